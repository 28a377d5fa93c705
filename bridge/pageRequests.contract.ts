// Replays every request the real page sent during the end-to-end suite against the channels'
// declarations: none may be refused for its shape. Runs after the end-to-end project.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readRequestLog } from '../platform/desktop/requestLog';
import { PAGE_REQUEST_LOG } from '../test/e2e/requestLogSetup';
import { checkArgs, isDeclared } from './contract';

/** Requests the end-to-end tests send themselves, of a wrong shape on purpose. */
const SENT_ON_PURPOSE: ReadonlyArray<{ channel: string; args: unknown[] }> = [
  { channel: 'window:set-close-preference', args: ['never'] },
  { channel: 'analytics:set-enabled', args: ['true'] },
];

const onPurpose = (channel: string, args: unknown[]) => SENT_ON_PURPOSE.some((sent) => sent.channel === channel && JSON.stringify(sent.args) === JSON.stringify(args));

const recorded = existsSync(PAGE_REQUEST_LOG) ? readRequestLog(readFileSync(PAGE_REQUEST_LOG, 'utf8')).filter((request) => request.mainFrame) : [];

describe('the requests the real page sent', () => {
  it.runIf(recorded.length > 0 || process.env.CHENGMO_FULL_RUN === '1')('all have the shape their channel declares', () => {
    expect(recorded.length, 'the end-to-end suite recorded no requests').toBeGreaterThan(0);
    const refused = new Map<string, { problem: string; args: unknown[]; times: number }>();
    for (const { channel, args } of recorded) {
      const result = checkArgs(channel, args);
      if (result.ok || onPurpose(channel, args)) continue;
      const key = `${channel} ${result.problem}`;
      const seen = refused.get(key);
      if (seen) seen.times += 1;
      else refused.set(key, { problem: result.problem, args, times: 1 });
    }
    const report = [...refused].map(([key, { args, times }]) => `${key} (×${times}), e.g. ${JSON.stringify(args).slice(0, 200)}`);
    expect(report).toEqual([]);
    // The suite walks the catalogue: its declared channels were among what was replayed.
    expect(recorded.some(({ channel }) => isDeclared(channel))).toBe(true);
  });
});
