// The window, theme, usage-statistics and app-update channels.
import * as v from 'valibot';
import type { AnalyticsPageState, AppUpdateState, ClosePreferenceResult, OkResult, ThemeMode } from '../shapes';
import { answer, event, request } from '../declare';

/**
 * Accepts whatever string arrives, the empty one included, so a theme name or request id is
 * checked here for its type and not for its content.
 */
const text = v.string();

/**
 * Each array holds one schema per argument, in the order the page sends them, while `answer<T>()`
 * gets only a type, so nothing here checks a reply at run time. The two picklists differ: a close
 * confirmation may be 'cancel' but not 'ask', a stored preference the reverse.
 */
export const appRequests = {
  'window:minimize': request([], answer<void>()),
  'window:toggle-maximize': request([], answer<void>()),
  'window:close': request([], answer<void>()),
  'window:is-maximized': request([], answer<boolean>()),
  'window:close-confirm-ack': request([text], answer<OkResult>()),
  'window:close-confirm-result': request([v.object({ requestId: text, choice: v.picklist(['tray', 'quit', 'cancel']) })], answer<OkResult>()),
  'window:set-close-preference': request([v.picklist(['ask', 'tray', 'quit'])], answer<ClosePreferenceResult>()),
  'window:apply-theme': request([text, v.nullish(text)], answer<ThemeMode>()),
  'analytics:get-state': request([], answer<AnalyticsPageState>()),
  'analytics:set-enabled': request([v.boolean()], answer<AnalyticsPageState>()),
  'appUpdate:getState': request([], answer<AppUpdateState>()),
  'appUpdate:check': request([], answer<AppUpdateState>()),
  'appUpdate:autoCheck': request([], answer<AppUpdateState>()),
  'appUpdate:download': request([], answer<AppUpdateState>()),
  'appUpdate:install': request([], answer<{ ok: boolean; message?: string }>()),
};

/**
 * Events carry tuple types and no schemas. 'window:close-confirm-dismiss' has no payload, so a
 * listener can't read from it which requestId it concerns.
 */
export const appEvents = {
  'appUpdate:state-changed': event<[state: AppUpdateState]>(),
  'window:maximized-changed': event<[maximized: boolean]>(),
  'window:close-confirm': event<[requestId: string]>(),
  'window:close-confirm-dismiss': event<[]>(),
};
