// Usage heartbeat channels.
export { registerUsageAnalytics } from './usageAnalytics';
