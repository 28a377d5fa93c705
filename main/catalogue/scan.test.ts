/*
 * Checks the one-pass attribute scan against a regular expression that states the same rule. Both
 * sides turn a tag into a list of name and value pairs, first for chosen awkward tags and then for
 * random ones, and the lists must be equal. A last case covers stopping early.
 */
import { describe, expect, it } from 'vitest';
import { eachAttribute } from './scan';

/** The pattern the attribute scan stands in for; it backtracks, so only small tags go through it. */
function byPattern(tag: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const pattern = /([a-z0-9_:-]+)="([^"]*)"/gi;
  for (let match = pattern.exec(tag); match; match = pattern.exec(tag)) out.push([match[1].toLowerCase(), match[2]]);
  return out;
}

function scanned(tag: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // `void` discards the new length that `push` returns; passed on, it would be truthy and end the
  // scan after the first pair.
  eachAttribute(tag, (name, value) => void out.push([name, value]));
  return out;
}

describe('attribute scan', () => {
  it.each([
    '<img src="a.png" data-lazy-src="b.png">',
    '<img SRC="a" x="1"y="2" data-Full-SRC="">',
    '<img a= "x" b="y" c=d e="',
    '<img a="x=\'y\'" b=="z" :c="1" -d="2">',
    '<img alt="a "b" c" d="e">',
    '<img 名="x" ab名="y">',
  ])('reads %s as the pattern does', (tag) => expect(scanned(tag)).toEqual(byPattern(tag)));

  it('agrees with the pattern on random tags', () => {
    // The fixed seed yields the same 2000 tags on every run, so a failure can be repeated.
    let state = 20261230;
    const next = () => ((state = (state * 1103515245 + 12345) >>> 0) / 0x1_0000_0000);
    const units = ['a', 'Z', '9', '_', ':', '-', '=', '"', ' ', '>', '/', '名', "'"];
    for (let i = 0; i < 2000; i++) {
      let tag = '<img ';
      for (let n = Math.floor(next() * 30); n > 0; n--) tag += units[Math.floor(next() * units.length)];
      expect(scanned(tag), tag).toEqual(byPattern(tag));
    }
  });

  it('stops when asked', () => {
    const seen: string[] = [];
    // The comma expression records the name first, so "y" is seen before it stops the scan.
    eachAttribute('<a x="1" y="2" z="3">', (name) => (seen.push(name), name === 'y'));
    expect(seen).toEqual(['x', 'y']);
  });
});
