// Usage heartbeat channels.
import type { MainContext } from './context';

// The `analytics:` channels come with the heartbeat.
export function registerUsageAnalytics(_ctx: MainContext): void {}
