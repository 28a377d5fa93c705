// The product website's channels: sign-in, the client configuration, the font AI and feedback.
import * as v from 'valibot';
import { answer, request } from '../declare';

/**
 * Values are any, so the compiler does not check what the page reads from an answer.
 */
type WebsiteResult = Record<string, any>;
const result = answer<WebsiteResult>();
/**
 * A loose object keeps keys it does not list, where v.object would drop them, so the handler
 * receives the whole record.
 */
const record = v.looseObject({});
const feedbackId = v.union([v.string(), v.number()]);

/**
 * The message channel takes one object, not two arguments: the bridge packs 9 and a text into
 * feedbackId and content.
 */
export const websiteRequests = {
  'website:refreshClientConfig': request([], result),
  'website:fontInstallPoints': request([], result),
  'website:fontAi': request([record], result),
  'website:cancelFontAi': request([], result),
  'website:login': request([], result),
  'website:cancelLogin': request([], result),
  'website:connect': request([record], result),
  'website:readConfig': request([], result),
  'website:savedState': request([], result),
  'website:disconnect': request([], result),
  'website:submitFeedback': request([record], result),
  'website:readFeedbackReplies': request([], result),
  'website:markFeedbackRead': request([v.array(feedbackId)], result),
  'website:sendFeedbackMessage': request([v.object({ feedbackId, content: v.string() })], result),
};
