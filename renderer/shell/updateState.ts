// Subscribing to the updater's state for one page visit: events and the first answer both
// replace the held state, in the order they arrive.
import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue';
import type { AppUpdateState } from '../../bridge/api';
import { callQuietly, pageBridge } from './bridge';

export function useUpdateState(options: { autoCheck: boolean }): Ref<AppUpdateState | null> {
  const state = shallowRef<AppUpdateState | null>(null);
  let stop: (() => void) | null = null;
  let alive = true;

  const hold = (value: unknown) => {
    if (alive && value && typeof value === 'object' && typeof (value as AppUpdateState).status === 'string') state.value = value as AppUpdateState;
  };

  onMounted(() => {
    const appUpdate = pageBridge()?.appUpdate;
    try {
      const end = appUpdate?.onStateChange?.(hold);
      if (typeof end === 'function') stop = end;
    } catch {
      stop = null;
    }
    const getState = appUpdate?.getState;
    if (typeof getState === 'function') {
      try {
        Promise.resolve(getState()).then(hold, () => undefined);
      } catch {
        // The events alone keep the state.
      }
    }
    const autoCheck = appUpdate?.autoCheck;
    if (options.autoCheck && typeof autoCheck === 'function') callQuietly(() => autoCheck());
  });

  onBeforeUnmount(() => {
    alive = false;
    try {
      stop?.();
    } catch {
      // Already ended.
    }
    stop = null;
  });

  return state;
}

/** Runs an update request and holds the state it answers with. */
export async function requestUpdate(state: Ref<AppUpdateState | null>, action: 'check' | 'download'): Promise<void> {
  const call = pageBridge()?.appUpdate?.[action];
  if (typeof call !== 'function') return;
  try {
    const answer = await call();
    if (answer && typeof answer === 'object' && typeof answer.status === 'string') state.value = answer;
  } catch {
    // The panel keeps following the state events.
  }
}

/** Asks for the install; answers the sentence to show when it was refused, or null. */
export async function requestInstall(): Promise<string | null> {
  const install = pageBridge()?.appUpdate?.install;
  if (typeof install !== 'function') return null;
  try {
    const answer = await install();
    if (answer?.ok) return null;
    return typeof answer?.message === 'string' && answer.message ? answer.message : '更新尚未下载完成。';
  } catch {
    return null;
  }
}
