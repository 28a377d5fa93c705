import { describe, expect, it } from 'vitest';
import { checkArgs } from '../contract';
import { appRequests } from './app';
import { toolRequests } from './tools';

const change = { key: 'k', nameId: 1, platformId: 3, encodingId: 1, languageId: 2052, value: '澄墨' };

// Each channel: the arguments the page sends, which must reach the handler as they are, and
// arguments of the wrong shape, which must be refused.
const cases: Array<[channel: string, sent: unknown[], wrong: unknown[][]]> = [
  ['window:close-confirm-ack', ['r1'], [[1], []]],
  ['window:close-confirm-result', [{ requestId: 'r1', choice: 'tray' }], [[{ requestId: 'r1', choice: 'later' }], [{ choice: 'quit' }]]],
  ['window:close-confirm-result', [{ requestId: 'r1', choice: 'quit' }], []],
  ['window:close-confirm-result', [{ requestId: 'r1', choice: 'cancel' }], []],
  ['window:set-close-preference', ['ask'], [['never'], []]],
  ['window:set-close-preference', ['tray'], []],
  ['window:set-close-preference', ['quit'], []],
  ['window:apply-theme', ['dark', null], [[1, null]]],
  ['window:apply-theme', ['light', '#fff'], [['light', 2]]],
  ['analytics:set-enabled', [true], [['yes'], []]],
  ['font-editor:drop', ['/fonts/a.ttf'], [[1]]],
  ['font-editor:open', ['/fonts/a.ttf'], [[null]]],
  ['font-editor:export', ['s1', [change], null], [['s1', [{ ...change, nameId: '1' }], null], ['s1', 'all', null]]],
  ['font-editor:export', ['s1', [], '/out/a.ttf'], [['s1', [], 3]]],
  ['font-editor:reveal-export', ['/out/a.ttf'], [[{}]]],
  ['font-editor:release', ['s1'], [[1]]],
  ['font-name-lookup:drop', ['/fonts/a.ttf'], [[1]]],
  ['font-name-lookup:open', ['/fonts/a.ttf'], [[1]]],
  ['font-format-convert:drop', ['/fonts/a.ttf'], [[1]]],
  ['font-format-convert:open-source', ['/fonts/a.ttf'], [[1]]],
  ['font-format-convert:select-output', ['woff2'], [[2]]],
  ['font-format-convert:convert', ['woff2', null], [['woff2', 5], [5, null]]],
  ['font-format-convert:convert', ['ttf', '天地玄黄'], []],
  ['psd-optimize:inspect', [['/a.psd', '/b.psb']], [['/a.psd'], [[1]]]],
  ['psd-optimize:optimize', ['/a.psd', 'copy'], [['/a.psd'], ['/a.psd', 1]]],
  ['psd-optimize:reveal', ['/a.psd'], [[1]]],
];

describe('app and tool channel arguments', () => {
  it.each(cases)('%s takes %j as sent and refuses the wrong shapes', (channel, sent, wrong) => {
    expect(checkArgs(channel, sent)).toEqual({ ok: true, args: sent });
    for (const args of wrong) expect(checkArgs(channel, args).ok, JSON.stringify(args)).toBe(false);
  });

  it('has a case for every channel of the two families that takes arguments, and the others take none', () => {
    const channels = [...Object.entries(appRequests), ...Object.entries(toolRequests)];
    const taking = channels.filter(([, d]) => d.args.items.length > 0).map(([c]) => c);
    expect(new Set(cases.map(([c]) => c))).toEqual(new Set(taking));
    for (const [channel, declaration] of channels) if (declaration.args.items.length === 0) expect(checkArgs(channel, []), channel).toEqual({ ok: true, args: [] });
    expect(channels.length).toBe(36);
  });
});
