// Application updater channels.
import type { MainContext } from './context';

// The `appUpdate:` channels come with the updater.
export function registerAppUpdater(_ctx: MainContext, _isBusy: () => boolean): void {}
