/*
 * Checks the wire format without a connection, by handing encoded frames straight to an assembler.
 * `encodeMessage` yields one text frame and a list of byte arrays; the assembler takes the text
 * first, then the bytes in order, and calls back once the announced number has arrived.
 * `restoreBinaries` then puts the bytes where the placeholders stand. The later cases feed
 * hand-written frames to pin down limits and refusals.
 */
import { describe, expect, it } from 'vitest';
import { createFrameAssembler, encodeMessage, restoreBinaries, type RefusedMessage } from './wire';

/**
 * The second argument of `encodeMessage` names the member holding the payload. `out` is returned
 * without waiting, so delivery has to happen during the last `text` or `binary` call; otherwise
 * the result is undefined.
 */
function roundTrip(value: unknown): unknown {
  const { text, binaries } = encodeMessage({ t: 'reply', id: 1, ok: true, value }, 'value');
  let out: unknown;
  const assembler = createFrameAssembler<{ value: unknown; bins?: number }>((message, bins) => (out = restoreBinaries(message.value, bins)));
  assembler.text(text);
  for (const bytes of binaries) assembler.binary(bytes);
  return out;
}

describe('channel wire format', () => {
  // Used twice in one array below: a repeated reference is carried as two equal values, unlike the
  // cycle that is refused further down.
  const shared = { n: 1 };
  it.each([
    ['plain data', { a: [1, 'x', null, true], b: { c: '字' } }, { a: [1, 'x', null, true], b: { c: '字' } }],
    ['undefined members and array holes', { a: undefined, b: [undefined, 1] }, { b: [null, 1] }],
    ['a date', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
    ['a map and a set', { m: new Map([['k', 1]]), s: new Set([2]) }, { m: { k: 1 }, s: [2] }],
    ['an object used twice', [shared, shared], [{ n: 1 }, { n: 1 }]],
    ['a lookalike of a placeholder without bytes', { __chengmoBinary__: 0 }, { __chengmoBinary__: 0 }],
  ])('carries %s', (_what, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('sends byte arrays as binary frames, in place, whatever their view', () => {
    // A small Buffer can be a window into a larger pool, so expecting exactly 97, 98, 99 shows
    // that only its own bytes are sent.
    const buffer = Buffer.from('abc');
    // Offset 1 and length 2 over 9, 8, 7, 6 select 8 and 7.
    const view = new DataView(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2);
    const { text, binaries } = encodeMessage({ t: 'event', channel: 'c', args: [{ font: buffer }, new Uint8Array([1]).buffer, view] }, 'args');
    expect(text).not.toContain('abc');
    expect(JSON.parse(text).bins).toBe(3);
    expect(binaries.map((b) => [...b])).toEqual([[97, 98, 99], [1], [8, 7]]);
    const back = roundTrip([{ font: buffer }, 'x']) as [{ font: Uint8Array }, string];
    expect(Buffer.from(back[0].font).toString()).toBe('abc');
    expect(back[1]).toBe('x');
  });

  it('refuses a cyclic value clearly', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The loop can only be closed once the object exists, hence the separate assignment.
    cyclic.self = cyclic;
    expect(() => encodeMessage({ t: 'reply', value: cyclic }, 'value')).toThrow('An object could not be cloned.');
  });

  it('waits for every announced binary frame and ignores stray ones', () => {
    const got: unknown[] = [];
    const assembler = createFrameAssembler<{ value: unknown; bins?: number }>((message, bins) => got.push(restoreBinaries(message.value, bins)));
    assembler.binary(new Uint8Array([1])); // before any text frame: dropped
    // The placeholder number is the position among the frames that follow this text. Had the stray
    // frame counted, `[1]` would have landed at 0 and shifted the rest.
    assembler.text(JSON.stringify({ value: [{ __chengmoBinary__: 0 }, { __chengmoBinary__: 1 }], bins: 2 }));
    expect(got).toEqual([]);
    assembler.binary(new Uint8Array([2]));
    expect(got).toEqual([]);
    assembler.binary(new Uint8Array([3]));
    expect(got).toEqual([[new Uint8Array([2]), new Uint8Array([3])]]);
    assembler.text('not json');
    expect(got).toHaveLength(1);
  });

  // Against the limits set below, nine nested arrays exceed depth 8, 5 announced frames exceed 4,
  // and 6 + 6 = 12 bytes exceed 10 although the first frame alone fits.
  it.each([
    ['unreadable text', ['{'], [], [{ message: null, reason: 'unreadable' }]],
    ['a bare value', ['[1]'], [], [{ message: null, reason: 'unreadable' }]],
    ['nesting beyond the limit', [`{"id":1,"v":${'['.repeat(9)}${']'.repeat(9)}}`], [], [{ message: { id: 1 }, reason: 'too-deep' }]],
    ['too many announced frames', ['{"id":2,"bins":5}'], [], [{ message: { id: 2 }, reason: 'too-many-binaries' }]],
    ['a count that is no count', ['{"id":3,"bins":"2"}'], [], [{ message: { id: 3 }, reason: 'too-many-binaries' }]],
    ['more bytes than allowed', ['{"id":4,"bins":2}'], [6, 6], [{ message: { id: 4 }, reason: 'too-large' }]],
    ['a message cut short by the next', ['{"id":5,"bins":2}', '{"id":6}'], [], [{ message: { id: 5 }, reason: 'incomplete' }]],
  ] as const)('refuses %s and delivers nothing of it', (_what, texts, frames, refusals) => {
    const delivered: unknown[] = [];
    const refused: RefusedMessage[] = [];
    const assembler = createFrameAssembler<{ id?: number; bins?: number }>(
      (message) => delivered.push(message.id),
      { maxDepth: 8, maxBinaries: 4, maxBinaryBytes: 10 },
      (refusal) => refused.push(refusal),
    );
    for (const text of texts) assembler.text(text);
    for (const size of frames) assembler.binary(new Uint8Array(size));
    // Comparing the whole list also demands exactly one refusal per row. `objectContaining` lets
    // the refused message carry further members.
    expect(refused).toEqual(refusals.map((r) => ({ reason: r.reason, message: r.message === null ? null : expect.objectContaining(r.message) })));
    // Only the last row has two texts: message 5 is dropped, and 6, which announces no frames,
    // still gets through.
    expect(delivered).toEqual(texts.length > 1 ? [6] : []);
  });

  it('puts bytes back without letting a "__proto__" member replace the prototype', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own member, whereas an object literal would
    // set the prototype before the test began.
    const restored = restoreBinaries(JSON.parse('{"__proto__":{"polluted":true},"b":{"__chengmoBinary__":0}}'), [new Uint8Array([7])]) as Record<string, unknown>;
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype);
    expect((restored as { polluted?: boolean }).polluted).toBeUndefined();
    expect(restored.b).toEqual(new Uint8Array([7]));
  });
});
