// The table test of a family of request channels' arguments: each case's arguments must reach the
// handler as sent and each wrong shape must be refused; every channel that takes arguments has a
// case, and the others take none.
import { describe, expect, it } from 'vitest';
import { checkArgs } from '../../contract';

/** A channel, the arguments the page sends, and arguments of the wrong shape. */
export type ChannelArgumentCase = [channel: string, sent: unknown[], wrong: unknown[][]];

type Declarations = Record<string, { args: { items: readonly unknown[] } }>;

export function describeChannelArguments(title: string, families: Declarations[], cases: ChannelArgumentCase[], channelCount: number): void {
  describe(title, () => {
    it.each(cases)('%s takes %j as sent and refuses the wrong shapes', (channel, sent, wrong) => {
      expect(checkArgs(channel, sent)).toEqual({ ok: true, args: sent });
      for (const args of wrong) expect(checkArgs(channel, args).ok, JSON.stringify(args)).toBe(false);
    });

    it('has a case for every channel that takes arguments, and the others take none', () => {
      const channels = families.flatMap((family) => Object.entries(family));
      const taking = channels.filter(([, d]) => d.args.items.length > 0).map(([c]) => c);
      expect(new Set(cases.map(([c]) => c))).toEqual(new Set(taking));
      for (const [channel, declaration] of channels) if (declaration.args.items.length === 0) expect(checkArgs(channel, []), channel).toEqual({ ok: true, args: [] });
      expect(channels.length).toBe(channelCount);
    });
  });
}
