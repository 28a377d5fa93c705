/*
 * Checks the argument schemas of `libraryRequests` through `checkArgs`, which is given just a
 * channel name and an argument list, so no handler has to run. The first test goes through the
 * table row by row: the sent list has to come back unchanged, and each wrong list has to be
 * refused. The second starts from the declarations instead and sorts channels by whether they
 * declare arguments. Changing a schema in the library channels therefore usually means changing
 * its row here too.
 */
import { describe, expect, it } from 'vitest';
import { checkArgs } from '../contract';
import { libraryRequests } from './library';

/**
 * A complete file reference, shared by the rows whose channel takes one. All six fields are
 * required by the schema, so the rows use { token: 't' } as the wrong shape: it is an object with
 * a valid token and is refused for the five fields it lacks. Null would not do as a wrong value,
 * since a row may come without a reference.
 */
const ref = { token: 't', scopeId: 1, generation: 2, previewId: 'p', size: 10, mtimeMs: 20 };

// Each channel: the arguments the page sends, which must reach the handler as they are, and, for
// each argument in turn, one of the wrong shape, which must be refused.
const cases: Array<[channel: string, sent: unknown[], wrong: unknown[][]]> = [
  ['fonts:list', [true], [['yes']]],
  ['fonts:catalog-info-url', [['a', 'b']], [['a']]],
  ['fonts:list-for-page', ['/a.ttf', true], [[1, true], ['/a.ttf', 'yes']]],
  ['fonts:uninstall', ['/a.ttf'], [[1]]],
  ['fonts:uninstall-many', [['a', 'b']], [['a']]],
  ['fonts:prepare-safe-uninstall', ['/a.ttf'], [[1]]],
  ['fonts:safe-uninstall', ['/a.ttf'], [[1]]],
  ['fonts:preview', ['/a.ttf'], [[1]]],
  ['fonts:preview-safe', ['/a.ttf'], [[1]]],
  ['fonts:preview-address', ['/a.ttf'], [[1]]],
  ['fonts:coverage', ['/a.ttf', [0x4e00]], [[1, [0x4e00]], ['/a.ttf', ['a']]]],
  ['fonts:details', ['/a.ttf'], [[1]]],
  ['fonts:charset', ['/a.ttf'], [[1]]],
  ['fonts:language-tiers', [['a', 'b']], [['a']]],
  ['fonts:sample-texts', [['a', 'b']], [['a']]],
  ['fonts:charset-counts', [['a', 'b']], [['a']]],
  ['fonts:copy-files', [{ families: ['a'], targetDirectory: '/out' }], [[{ families: ['a'] }]]],
  ['fonts:standard-charset', ['/a.ttf'], [[1]]],
  ['fonts:name-lookup', ['/a.ttf'], [[1]]],
  ['fonts:open-font-folder', ['/a.ttf'], [[1]]],
  ['fonts:open-file-location', ['/a.ttf'], [[1]]],
  ['fonts:existing-files', [['a', 'b'], { withUnavailable: true }], [['a', { withUnavailable: true }], [['a', 'b'], { withUnavailable: 'y' }]]],
  ['local-fonts:remove-recent', ['/a.ttf'], [[1]]],
  ['local-fonts:scan-recent', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-remove-root', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-create-subdir', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-remove-empty-subdir', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-rename-dir', ['/a.ttf', '/a.ttf'], [[1, '/a.ttf'], ['/a.ttf', 1]]],
  ['local-fonts:pro-delete-dir', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-open-directory', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-list-subdirs', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-dir-font-counts', [['a', 'b']], [['a']]],
  ['local-fonts:pro-scan-level', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-scan-recursive', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-scan-stream-start', [{ k: 1 }], [['x']]],
  ['local-fonts:pro-scan-cancel', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-scan-status', ['/a.ttf'], [[1]]],
  ['local-fonts:pro-scan-close', ['/a.ttf'], [[1]]],
  ['local-fonts:index-page', [{ k: 1 }], [['x']]],
  ['local-fonts:index-verify-cancel', [{ k: 1 }], [['x']]],
  ['local-fonts:refresh-installed-state', [{ k: 1 }], [['x']]],
  ['local-fonts:index-page-release', [{ k: 1 }], [['x']]],
  ['local-fonts:pro-charset', ['/a.ttf', ref], [[1, ref], ['/a.ttf', { token: 't' }]]],
  ['local-fonts:pro-language-tiers', [{ previewIds: ['p'], directory: null }], [[{ previewIds: 'p' }]]],
  ['local-fonts:pro-sample-texts', [{ previewIds: ['p'] }], [[{}]]],
  ['local-fonts:pro-charset-counts', [{ previewIds: ['p'], directory: null }], [[{ previewIds: 'p' }]]],
  ['local-fonts:pro-backfill-sort-scalars', [{ k: 1 }], [['x']]],
  ['local-fonts:pro-family-weights', ['/a.ttf', ref], [[1, ref], ['/a.ttf', { token: 't' }]]],
  ['local-fonts:preview', ['/a.ttf', ref, null], [[1, ref, null], ['/a.ttf', { token: 't' }, null], ['/a.ttf', ref, 2]]],
  ['local-fonts:preview-safe', ['/a.ttf', ref, null], [[1, ref, null], ['/a.ttf', { token: 't' }, null], ['/a.ttf', ref, 2]]],
  ['local-fonts:preview-address', ['/a.ttf', ref], [[1, ref], ['/a.ttf', { token: 't' }]]],
  ['local-fonts:repair', ['/a.ttf', ref], [[1, ref], ['/a.ttf', { token: 't' }]]],
  ['local-fonts:restore-favorites', [[{ previewId: 'p' }], { withUnavailable: true }], [[[{ filePath: 2 }], { withUnavailable: true }], [[{ previewId: 'p' }], { withUnavailable: 'y' }]]],
  ['local-fonts:coverage', ['/a.ttf', [0x4e00], ref], [[1, [0x4e00], ref], ['/a.ttf', ['a'], ref], ['/a.ttf', [0x4e00], { token: 't' }]]],
  ['local-fonts:details', ['/a.ttf', ref], [[1, ref], ['/a.ttf', { token: 't' }]]],
  ['local-fonts:name-lookup', ['/a.ttf', ref], [[1, ref], ['/a.ttf', { token: 't' }]]],
  ['local-fonts:open-folder', ['/a.ttf', ref], [[1, ref], ['/a.ttf', { token: 't' }]]],
  ['local-fonts:delete', ['/a.ttf', null, ref], [[1, null, ref], ['/a.ttf', 2, ref], ['/a.ttf', null, { token: 't' }]]],
  ['local-fonts:delete-many', [[{ previewId: 'p', sourceRef: null }]], [[[{ previewId: 1 }]]]],
  ['local-fonts:install', ['/a.ttf', null, true, ref], [[1, null, true, ref], ['/a.ttf', 2, true, ref], ['/a.ttf', null, 'yes', ref], ['/a.ttf', null, true, { token: 't' }]]],
  ['local-fonts:install-many', [[{ previewId: 'p', sourceRef: null }], true, true], [[[{ previewId: 1 }], true, true], [[{ previewId: 'p', sourceRef: null }], 'yes', true], [[{ previewId: 'p', sourceRef: null }], true, 'yes']]],
  ['local-fonts:install-states', [['a', 'b']], [['a']]],
  ['local-fonts:find-duplicates', [null], [[2]]],
  ['local-fonts:delete-duplicates', [{ k: 1 }, null], [['x', null], [{ k: 1 }, 2]]],
  ['local-fonts:copy-files', [{ k: 1 }], [['x']]],
  ['local-fonts:move-files', [{ k: 1 }], [['x']]],
  ['local-fonts:delete-any', [[{ previewId: 'p', sourceRef: null }]], [[[{ previewId: 1 }]]]],
  ['collections:export-tree', [{ k: 1 }], [['x']]],
  ['collections:open-export-folder', ['/a.ttf'], [[1]]],
  ['collections:scan-import-tree', ['/a.ttf'], [[1]]],
];

describe('installed, library and collection channel arguments', () => {
  // `it.each` spreads only the outer tuple, so `sent` and `wrong` arrive as whole arrays even when
  // a channel takes a single argument that is itself a list. The title shows the channel and the
  // sent arguments as JSON.
  it.each(cases)('%s takes %j as sent and refuses the wrong shapes', (channel, sent, wrong) => {
    // Comparing the returned arguments, and not just `ok`, also catches a schema that alters what
    // it accepts. `v.object` drops keys it doesn't declare, so a field sent in `ref` but missing
    // from its schema would fail here, while { k: 1 } survives because those channels use
    // `looseObject`. A null sent for an optional argument has to stay null.
    expect(checkArgs(channel, sent)).toEqual({ ok: true, args: sent });
    // Each wrong list spoils one argument and keeps the rest valid, so a refusal points at that
    // argument's schema. For 'fonts:coverage', [1, [0x4e00]] tests the path and ['/a.ttf', ['a']]
    // the code points. The JSON message tells which list got through, as the test title doesn't
    // show it.
    for (const args of wrong) expect(checkArgs(channel, args).ok, JSON.stringify(args)).toBe(false);
  });

  it('has a case for every channel that takes arguments, and the others take none', () => {
    const channels = Object.entries(libraryRequests);
    // Counts declared schemas, not required values: 'fonts:list' has one flag that may be null and
    // so counts as taking arguments, while 'fonts:open-folder' declares an empty list and doesn't.
    const taking = channels.filter(([, d]) => d.args.items.length > 0).map(([c]) => c);
    expect(new Set(cases.map(([c]) => c))).toEqual(new Set(taking));
    // Channels that declare nothing are called with an empty list, which has to pass and come back
    // empty. One test loops over them all, so the channel name is given as the message to identify
    // a failure.
    for (const [channel, declaration] of channels) if (declaration.args.items.length === 0) expect(checkArgs(channel, []), channel).toEqual({ ok: true, args: [] });
    expect(channels.length).toBe(80);
  });
});
