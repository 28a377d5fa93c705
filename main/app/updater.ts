// Application updater channels.
export { registerAppUpdater } from './appUpdater';
