/*
 * Checks how a navigator-like object decides whether path keys fold letter case, and how stored
 * lists move to new keys. The first suite passes the answer of pagePathsIgnoreCase on to
 * filePathKey, so each row covers both. The second runs rekeyStoredItems with a small key rule and
 * looks at identity, order and duplicates.
 */
import { describe, expect, it } from 'vitest';
import { filePathKey, pagePathsIgnoreCase, rekeyStoredItems } from './pathCase';

describe('letter case of the page paths', () => {
  // An empty hint falls back to `platform`. "Darwin" does not count as Windows because the pattern
  // is anchored: its "win" stands at the end.
  it.each([
    [{ userAgentData: { platform: 'Windows' }, platform: 'Win32' }, true],
    [{ platform: 'Win32' }, true],
    [{ userAgentData: { platform: 'Linux' }, platform: 'Linux x86_64' }, false],
    [{ userAgentData: { platform: 'macOS' }, platform: 'MacIntel' }, false],
    [{ userAgentData: { platform: '' }, platform: 'Win64' }, true],
    [{ platform: 'Darwin' }, false],
    [{}, false],
    [null, false],
  ])('the system named by %j ignores case: %s', (source, ignores) => {
    expect(pagePathsIgnoreCase(source)).toBe(ignores);
    expect(filePathKey('/Fonts/Case.ttf', pagePathsIgnoreCase(source))).toBe(ignores ? '/fonts/case.ttf' : '/Fonts/Case.ttf');
  });

  it('reads the client hints of a navigator once, its platform name each time', () => {
    // The empty hint leaves the decision to `platform`; it must still be cached, so the counter
    // stays at 1 over two calls.
    let hints = 0;
    let platform = 'Win32';
    const source = {
      get userAgentData() {
        hints += 1;
        return { platform: '' };
      },
      get platform() {
        return platform;
      },
    };
    expect(pagePathsIgnoreCase(source)).toBe(true);
    platform = 'Linux x86_64';
    expect(pagePathsIgnoreCase(source)).toBe(false);
    expect(hints).toBe(1);
  });
});

describe('stored items given the keys they have now', () => {
  const item = (id: string, group: string, sourceKey: string, path: string) => ({ id, group, sourceKey, path });
  // A new key is given only where the stored one equals the lower-cased path; an item keyed
  // "other" gets null and keeps its key.
  const rekey = (items: ReturnType<typeof item>[]) => rekeyStoredItems(items, (i) => (i.sourceKey === i.path.toLowerCase() ? i.path : null), (i) => i.group);

  it('answers the list itself when no key changes', () => {
    const items = [item('1', 'a', '/f/Case.ttf', '/f/Case.ttf'), item('2', 'a', 'other', '/f/X.ttf')];
    // Identity, not equality: a caller can tell from it that there is nothing to save.
    expect(rekey(items)).toBe(items);
  });

  it('re-keys without touching the stored items, and keeps a key met twice in one group once, the first', () => {
    // "old" is re-keyed to the pair "new" already holds in group a and is dropped. "b" gets the
    // same key but sits in another group, and the path of "c" is itself lower-case, so its key
    // differs.
    const items = [item('new', 'a', '/f/Case.ttf', '/f/Case.ttf'), item('old', 'a', '/f/case.ttf', '/f/Case.ttf'), item('b', 'b', '/f/case.ttf', '/f/Case.ttf'), item('c', 'a', '/f/case.ttf', '/f/case.ttf')];
    // Taken as text beforehand, since the items compared with themselves would hide a change made
    // in place.
    const before = JSON.stringify(items);
    expect(rekey(items).map((i) => [i.id, i.sourceKey])).toEqual([
      ['new', '/f/Case.ttf'],
      ['b', '/f/Case.ttf'],
      ['c', '/f/case.ttf'],
    ]);
    expect(JSON.stringify(items)).toBe(before);
  });
});
