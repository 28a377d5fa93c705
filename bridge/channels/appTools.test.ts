/*
 * Runs one table of argument cases against the app and the tool channels together. Each row gives
 * a channel, one argument list that has to pass and a list of argument lists that have to be
 * refused, and `describeChannelArguments` turns the rows into tests. A channel may fill several
 * rows, so that further accepted values such as 'quit' and 'cancel' are tried; those rows can
 * leave the refused list empty.
 */
import { appRequests } from './app';
import { toolRequests } from './tools';
import { describeChannelArguments, type ChannelArgumentCase } from './testing/channelArguments';

/**
 * A well-formed entry for the 'font-editor:export' rows. The refused row spreads it and replaces
 * only nameId with the string '1', so a refusal there can come from nothing but that field's type.
 */
const change = { key: 'k', nameId: 1, platformId: 3, encodingId: 1, languageId: 2052, value: '澄墨' };

// Each channel: the arguments the page sends, which must reach the handler as they are, and
// arguments of the wrong shape, which must be refused.
const cases: ChannelArgumentCase[] = [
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

// Rows for 'window:' and 'analytics:' channels are declared in `appRequests`. Its channels without
// arguments, such as 'window:minimize' and the 'appUpdate:' ones, have no row in the table.
describeChannelArguments('app and tool channel arguments', [appRequests, toolRequests], cases, 36);
