// The small tools' channels: the name editor, the name lookup, the format converter and the
// PSD optimizer. A dropped file travels as its path, looked up by the bridge.
import * as v from 'valibot';
import type { ToolResult } from '../shapes';
import { answer, request } from '../declare';

/**
 * This schema checks only that a value is a string, so an empty path passes, which is what the
 * bridge sends when the dropped value is not a file.
 */
const text = v.string();
const result = answer<ToolResult>();

/**
 * All six fields are required, and v.object drops keys it does not list, so an extra property on a
 * change passes the check but does not reach the handler.
 */
const nameChange = v.object({ key: text, nameId: v.number(), platformId: v.number(), encodingId: v.number(), languageId: v.number(), value: text });
export type FontNameChange = v.InferOutput<typeof nameChange>;

/**
 * REQUESTS spreads this object together with the other families, and a later spread replaces an
 * equal key, so channel names must stay distinct across families. A v.nullish argument may be null
 * or undefined.
 */
export const toolRequests = {
  'font-editor:select': request([], result),
  'font-editor:drop': request([text], result),
  'font-editor:open': request([text], result),
  'font-editor:export': request([text, v.array(nameChange), v.nullish(text)], result),
  'font-editor:reveal-export': request([text], result),
  'font-editor:release': request([text], answer<void>()),
  'font-editor:confirm-discard': request([], answer<boolean>()),
  'font-name-lookup:select': request([], result),
  'font-name-lookup:drop': request([text], result),
  'font-name-lookup:open': request([text], result),
  'font-format-convert:select-source': request([], result),
  'font-format-convert:drop': request([text], result),
  'font-format-convert:open-source': request([text], result),
  'font-format-convert:select-output': request([text], result),
  'font-format-convert:convert': request([text, v.nullish(text)], result),
  'font-format-convert:reveal-output': request([], result),
  'font-format-convert:reset': request([], answer<void>()),
  'psd-optimize:pick': request([], result),
  'psd-optimize:inspect': request([v.array(text)], result),
  'psd-optimize:optimize': request([text, text], result),
  'psd-optimize:reveal': request([text], result),
};
