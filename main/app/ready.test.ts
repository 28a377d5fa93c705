/*
 * Runs the ready-time body against a fake desktop and checks what it registers, in which order,
 * and what it does when a step fails. The default family hooks are wrapped so that each call
 * leaves its name in a list and then still does its work; single hooks are overridden to fail, to
 * look at the state at that moment, or to capture what they are handed. Each test builds its own
 * desktop, context and lifecycle through setup, so no windows or channels carry over. The busy
 * test for the updater is checked on its own with plain stub answers.
 */
import { describe, expect, it } from 'vitest';
import { composeBusyTest, defaultFamilyHooks, runReadyBody, type FamilyHooks } from './ready';
import { createAppLifecycle } from './lifecycle';
import { createSenderTrust } from './senderTrust';
import { createFakeDesktop, type FakeContents } from './testing/fakeDesktop';
import { temporaryMainContextParts } from './testing/tempContext';
import type { MainContext } from './context';

/**
 * Overrides are spread last and replace the recording wrapper as well, so an override that should
 * appear in the list must push its own name.
 */
function recordingFamilies(calls: string[], overrides: Partial<FamilyHooks> = {}): FamilyHooks {
  const hooks: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(defaultFamilyHooks)) {
    hooks[name] = (...args: unknown[]) => {
      calls.push(name);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { ...(hooks as FamilyHooks), ...overrides };
}

function setup(platform: NodeJS.Platform = 'linux') {
  const fake = createFakeDesktop({ platform });
  const ctx: MainContext = { desktop: fake.desktop, ...temporaryMainContextParts() };
  const lifecycle = createAppLifecycle({ ctx, pageEntryPath: '/p/index.html', appRoot: '/a', trust: createSenderTrust(null) });
  return { fake, ctx, lifecycle };
}

describe('ready-time body', () => {
  it('registers every family in order, then the window channels, then the library, then makes the window', async () => {
    const { fake, ctx, lifecycle } = setup();
    const calls: string[] = [];
    // Starts at -1, which no window count can equal, so the later check for 0 also proves that the
    // retry hook ran.
    let windowsWhenRetrying = -1;
    let channelsAtLibrary: string[] = [];
    const families = recordingFamilies(calls, {
      retryPendingFontUninstallsBeforeWindow: async () => {
        calls.push('retryPendingFontUninstallsBeforeWindow');
        windowsWhenRetrying = fake.windows.length;
      },
      registerLibraryChannels: () => {
        calls.push('registerLibraryChannels');
        // A snapshot taken when the library's turn comes: it holds what was registered before it,
        // and the override adds nothing, so its last eight entries must be the window channels.
        channelsAtLibrary = fake.desktop.ipc.channels();
      },
    });
    // The original is kept and called, so the window is really made in the fake while its place in
    // the order is recorded.
    const originalCreate = fake.desktop.createWindow;
    fake.desktop.createWindow = (options) => {
      calls.push('createWindow');
      return originalCreate(options);
    };
    await runReadyBody({ ctx, lifecycle, hasSingleInstanceLock: true, families });
    expect(windowsWhenRetrying).toBe(0);
    // Names starting with hasActive are questions asked by the busy test, not start-up steps, so
    // whether they are asked does not affect the expected order.
    expect(calls.filter((c) => !c.startsWith('hasActive'))).toEqual([
      'retryPendingFontUninstallsBeforeWindow',
      'registerFontEditor',
      'registerFontFormatConvert',
      'registerPsdOptimizer',
      'registerFreeFonts',
      'registerFreeMaterials',
      'registerFontNameLookupIpc',
      'registerWebsiteConnection',
      'registerUsageAnalytics',
      'registerAppUpdater',
      'startFreeFontNamesRefresh',
      'registerLibraryChannels',
      'createWindow',
    ]);
    // The window channels come last before the library, after every family's own.
    expect(channelsAtLibrary.slice(-8)).toEqual([
      'window:minimize',
      'window:toggle-maximize',
      'window:close',
      'window:close-confirm-result',
      'window:close-confirm-ack',
      'window:set-close-preference',
      'window:is-maximized',
      'window:apply-theme',
    ]);
    expect(fake.log).toContain('removeApplicationMenu');
    expect(fake.log.some((l) => l.startsWith('dock'))).toBe(false);
    expect(fake.windows).toHaveLength(1);
  });

  it('without the lock does nothing', async () => {
    const { fake, ctx, lifecycle } = setup();
    const calls: string[] = [];
    // The lock is checked before the uninstall retry, so even that first hook must be missing from
    // the list.
    await runReadyBody({ ctx, lifecycle, hasSingleInstanceLock: false, families: recordingFamilies(calls) });
    expect(calls).toEqual([]);
    expect(fake.windows).toHaveLength(0);
    expect(fake.desktop.ipc.channels()).toEqual([]);
  });

  it('a failing uninstall retry does not stop start-up; macOS gets the dock icon; activate reopens', async () => {
    const { fake, ctx, lifecycle } = setup('darwin');
    const logs: unknown[][] = [];
    const families = recordingFamilies([], {
      retryPendingFontUninstallsBeforeWindow: async () => {
        throw new Error('stuck');
      },
    });
    await runReadyBody({ ctx, lifecycle, hasSingleInstanceLock: true, families, log: (...p) => logs.push(p) });
    // Exactly one entry: the failed retry is logged once and nothing after it fails.
    expect(logs).toHaveLength(1);
    expect(fake.log).toContain('dock /a/build/icon.png');
    expect(fake.windows).toHaveLength(1);
    // With the only window gone, the first activate takes the create branch; the second finds that
    // window and shows it, so the count stays at 1.
    fake.windows[0].destroy();
    fake.app.emit('activate');
    expect(fake.windows).toHaveLength(1);
    fake.app.emit('activate');
    expect(fake.windows).toHaveLength(1);
  });

  it('the library channels get a prefill hook that releases a destroyed window once', async () => {
    const { ctx, lifecycle } = setup();
    const released: number[] = [];
    let hook: ((c: FakeContents) => void) | undefined;
    const families = recordingFamilies([], {
      releasePrefilledRowsForWindow: (id: number) => {
        released.push(id);
      },
      registerLibraryChannels: (_ctx, helpers) => {
        // Captures the helper instead of registering channels, so the test can call it the way the
        // library would.
        hook = helpers.registerPrefillOwnerLifecycle as (c: FakeContents) => void;
      },
    });
    await runReadyBody({ ctx, lifecycle, hasSingleInstanceLock: true, families });
    const contents = lifecycle.mainWindow!.contents as FakeContents;
    hook!(contents);
    // The second registration for the same contents must add no second hook; otherwise the id
    // would be released twice on destruction.
    hook!(contents);
    contents.destroy();
    expect(released).toEqual([contents.id]);
  });

  it('the updater busy test asks each tool in order, freshly, stopping at the first busy one', () => {
    const asked: string[] = [];
    const state = { editing: false, install: false, convert: false, psd: false };
    const busy = composeBusyTest({
      // The comma expression notes the question first and then answers with the current state, so
      // a change to state shows on the next call.
      hasActiveFontEditing: () => (asked.push('editing'), state.editing),
      hasActiveFontInstall: () => (asked.push('install'), state.install),
      hasActiveFontFormatConvert: () => (asked.push('convert'), state.convert),
      hasActivePsdOptimizer: () => (asked.push('psd'), state.psd),
    });
    expect(busy()).toBe(false);
    expect(asked).toEqual(['editing', 'install', 'convert', 'psd']);
    // Emptying the array in place keeps the one the stubs push to. With install set, the same busy
    // function asks editing and install, then stops; a remembered answer would still be false.
    asked.length = 0;
    state.install = true;
    expect(busy()).toBe(true);
    expect(asked).toEqual(['editing', 'install']);
    state.install = false;
    state.psd = true;
    expect(busy()).toBe(true);
  });
});
