// The state of one commercial-use badge, free of the framework: the introduction link of its
// names (asked in the task after, answers to older names dropped), refreshed on each update
// notice of the free-for-commercial-use list, and the tooltip that opens on hover or focus and
// closes 180 ms after.
import type { PageBridge } from '../shell/bridge';

export const BADGE_TOOLTIP_CLOSE_DELAY = 180;
const ANCHOR_GAP = 5;

export interface BadgeView {
  link: string | null;
  tooltipOpen: boolean;
  anchor: { left: number; top: number };
}

export interface BadgeStateDeps {
  bridge: () => PageBridge | undefined;
  onChange: (view: BadgeView) => void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

// Badges that ask in one task (a page of rows mounting) send their questions together in the next,
// so the rows' own task carries no bridge message per badge, and a badge gone by then sends none.
let waitingAsks: Array<() => void> = [];
function askInNextTask(run: () => void, later: (run: () => void, ms: number) => unknown): void {
  if (waitingAsks.length === 0)
    later(() => {
      const asks = waitingAsks;
      waitingAsks = [];
      for (const ask of asks) ask();
    }, 0);
  waitingAsks.push(run);
}

export function namesKey(names: readonly string[]): string {
  return names.join('\u0000');
}

export function createBadgeState(deps: BadgeStateDeps) {
  const later = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const view: BadgeView = { link: null, tooltipOpen: false, anchor: { left: 0, top: 0 } };
  let names: string[] = [];
  let key: string | null = null;
  let version = 0;
  let closeTimer: unknown = null;
  let hovered: (() => DOMRect) | null = null;
  let unsubscribe: (() => void) | null = null;
  let alive = true;

  const changed = () => alive && deps.onChange({ ...view, anchor: { ...view.anchor } });

  function ask(): void {
    const asked = ++version;
    const settle = (link: unknown) => {
      if (!alive || asked !== version) return;
      view.link = typeof link === 'string' && link !== '' ? link : null;
      if (hovered) openAt(hovered());
      changed();
    };
    askInNextTask(() => {
      if (!alive || asked !== version) return;
      try {
        const member = deps.bridge()?.fonts?.catalogInfoUrl;
        if (!member) return settle(null);
        member([...names]).then(settle, () => settle(null));
      } catch {
        settle(null);
      }
    }, later);
  }

  function openAt(rect: DOMRect): void {
    if (closeTimer !== null) cancel(closeTimer);
    closeTimer = null;
    view.tooltipOpen = true;
    view.anchor = { left: rect.left + rect.width / 2, top: rect.top - ANCHOR_GAP };
  }

  return {
    setNames(next: readonly string[]): void {
      const nextKey = namesKey(next);
      if (nextKey === key) return;
      key = nextKey;
      names = [...next];
      view.link = null;
      changed();
      ask();
    },
    subscribe(): void {
      try {
        const member = deps.bridge()?.fonts?.onCommercialStatusUpdated;
        if (member) unsubscribe = member(() => ask());
      } catch {
        unsubscribe = null;
      }
    },
    /** The pointer or the focus came onto the badge. */
    enter(rect: () => DOMRect): void {
      hovered = rect;
      openAt(rect());
      changed();
    },
    /** The pointer came onto the tooltip. */
    keepOpen(): void {
      if (closeTimer !== null) cancel(closeTimer);
      closeTimer = null;
    },
    leave(): void {
      hovered = null;
      if (closeTimer !== null) cancel(closeTimer);
      closeTimer = later(() => {
        closeTimer = null;
        view.tooltipOpen = false;
        changed();
      }, BADGE_TOOLTIP_CLOSE_DELAY);
    },
    dispose(): void {
      alive = false;
      if (closeTimer !== null) cancel(closeTimer);
      try {
        unsubscribe?.();
      } catch {
        // The subscription is gone with the page.
      }
      unsubscribe = null;
    },
  };
}
