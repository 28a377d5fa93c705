/*
 * Checks the rules that turn a font record's optional state fields into readiness, operability and
 * commercial badges, and the settling of such a record for storage. The table cases build a record
 * from a fixture with a few fields overridden and ask the predicates about it. The settling cases
 * compare by identity as well as by value, because callers get the very same object back when
 * nothing has to change.
 */
import { describe, expect, it } from 'vitest';
import { isFontMetadataReady, isLocalFontOperable, normalizeFontSnapshot, showsFreeCommercialBadge, showsPaidCommercialBadge } from './fontRow';
import { localFont, placeholderFont } from './testing/fontFixtures';

describe('font row model', () => {
  it.each([
    ['no state fields', {}, true, true],
    ['pending row', { rowState: 'pending' }, false, false],
    ['invalid row', { rowState: 'invalid', metadataState: 'error' }, false, false],
    ['metadata error', { metadataState: 'error' }, false, false],
    ['source unknown', { sourceState: 'unknown' }, true, false],
  ] as const)('%s: metadata ready %s, operable %s', (_name, states, ready, operable) => {
    // The cast lets rows with different state fields share one parameter, since the as const table
    // gives each a different literal type.
    const font = localFont('A', states as never);
    expect(isFontMetadataReady(font)).toBe(ready);
    expect(isLocalFontOperable(font)).toBe(operable);
    // The second argument overrules the states, so even a fully ready record becomes inoperable.
    expect(isLocalFontOperable(font, true)).toBe(false);
  });

  it.each([
    [undefined, true, true, false],
    [undefined, false, false, true],
    ['ready', true, true, false],
    ['unknown', true, false, false],
    ['error', false, false, false],
  ] as const)('commercial state %s with free %s: free badge %s, paid badge %s', (state, free, freeBadge, paidBadge) => {
    // For the undefined rows the spread adds no commercialState override, which exercises the
    // fallback to ready.
    const font = localFont('A', { commercialFree: free, ...(state ? { commercialState: state } : {}) });
    expect(showsFreeCommercialBadge(font)).toBe(freeBadge);
    expect(showsPaidCommercialBadge(font)).toBe(paidBadge);
  });

  it('answers no badge without a record and always one for an installed family', () => {
    expect(showsFreeCommercialBadge(null)).toBe(false);
    expect(showsPaidCommercialBadge(undefined)).toBe(false);
    // A record without commercialState counts as read, so a flag that is not true yields the paid
    // badge.
    expect(showsPaidCommercialBadge({ commercialFree: false })).toBe(true);
  });

  it('settles a placeholder to ready states with its flags kept false, its unread commercial status unknown', () => {
    const settled = normalizeFontSnapshot(placeholderFont('P'));
    expect(settled).toMatchObject({ rowState: 'ready', metadataState: 'ready', installedState: 'ready', commercialState: 'unknown', installed: false, commercialFree: false });
    expect(showsPaidCommercialBadge(settled)).toBe(false);
    expect(showsFreeCommercialBadge(settled)).toBe(false);
    // Settling is idempotent: the unknown commercial status is itself a final state, so the second
    // pass finds nothing to change.
    expect(normalizeFontSnapshot(settled)).toBe(settled);
  });

  it('keeps invalid and error states, turns an unknown source ready and drops the token', () => {
    const font = localFont('I', { rowState: 'invalid', metadataState: 'error', commercialState: 'error', installedState: 'error', sourceState: 'unknown', sourceRef: { token: 't', scopeId: 1, generation: 1, previewId: 'x', size: 1, mtimeMs: 1 } });
    const settled = normalizeFontSnapshot(font);
    expect(settled).toMatchObject({ rowState: 'invalid', metadataState: 'error', commercialState: 'error', installedState: 'error', sourceState: 'ready' });
    expect('sourceRef' in settled).toBe(false);
    // The token is deleted from the copy, so the caller's record still holds its own.
    expect(font.sourceRef).toBeTruthy();
  });

  it('returns the same record when already settled, and a copy otherwise', () => {
    const settled = localFont('S', { rowState: 'ready', metadataState: 'ready', installedState: 'ready', commercialState: 'ready' });
    expect(normalizeFontSnapshot(settled)).toBe(settled);
    const emptyToken = { ...settled, sourceRef: '' as const };
    expect(normalizeFontSnapshot(emptyToken)).toBe(emptyToken);
    const bare = localFont('B');
    const copy = normalizeFontSnapshot(bare);
    expect(copy).not.toBe(bare);
    // sourceState is written only when it was unknown; a record that lacks the field does not gain
    // it.
    expect(copy).not.toHaveProperty('sourceState');
    expect(copy.rowState).toBe('ready');
  });
});
