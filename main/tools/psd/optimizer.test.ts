/*
 * Checks the removal of DocumentAncestors lists from PSD and PSB files, from finding the elements
 * in a packet to the bytes, names and error sentences a finished run leaves behind. Most tests
 * build a document in memory, write it into a temporary directory made fresh for each test, and
 * run inspection, planning or optimizing on its path. The results are then held against bytes
 * assembled independently, or against each other, since the figures shown before a run must equal
 * what the run frees. Refused documents must also keep their bytes and leave no temporary file.
 * Tests that need ImageMagick are skipped or fall back to built documents where it is absent.
 */
import { appendFileSync, closeSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPsd, hasImageMagick, magickPsd, resourceBlock, tailBytes, xmpPacket } from '../../../test/fixtures/psd';
import { PSD_DAMAGE, readPsdLayout } from './layout';
import { findAncestorRanges } from './xmp';
import { formatPsdError, inspectPsdFile, optimizePsdFile } from './optimizer';
import * as output from './output';
import { planPsdFile } from './plan';

/**
 * Assigned before each test, so it is still undefined while the test tables are being built; a
 * table row that needs it has to be a function called inside the test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'psd-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const write = (name: string, bytes: Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};
/**
 * Compares only the first 64 bytes, because one of the refused documents is over 512 MiB. For a
 * shorter file the rest of the buffer stays zero, which is equal before and after.
 */
const head = (path: string) => {
  const fd = openSync(path, 'r');
  const bytes = Buffer.alloc(64);
  readSync(fd, bytes, 0, 64, 0);
  closeSync(fd);
  return bytes;
};
const text = (s: string) => Buffer.from(s, 'utf8');
/**
 * Offsets found in the encoded bytes are used to slice the string, which agrees only while the
 * packet is pure ASCII, as it is in the table below.
 */
const ranges = (s: string) => findAncestorRanges(text(s)).map((r) => ({ cut: s.slice(r.start, r.end), count: r.count }));

describe('finding DocumentAncestors elements', () => {
  it.each([
    ['xmpMM prefix', '<a><xmpMM:DocumentAncestors><rdf:Bag><rdf:li>1</rdf:li><rdf:li>2</rdf:li></rdf:Bag></xmpMM:DocumentAncestors></a>', [{ cut: '<xmpMM:DocumentAncestors><rdf:Bag><rdf:li>1</rdf:li><rdf:li>2</rdf:li></rdf:Bag></xmpMM:DocumentAncestors>', count: 2 }]],
    ['no prefix, attributes, li of other namespaces and bare li', '<DocumentAncestors x="1"><li/><a.b-c:li>x</a.b-c:li><rdf:list/></DocumentAncestors>', [{ cut: '<DocumentAncestors x="1"><li/><a.b-c:li>x</a.b-c:li><rdf:list/></DocumentAncestors>', count: 2 }]],
    ['self-closing', 'x<photoshop:DocumentAncestors/>y', [{ cut: '<photoshop:DocumentAncestors/>', count: 0 }]],
    ['longer name, other case, closing tag alone, prefix with colon', '<DocumentAncestorsList/><documentancestors/></DocumentAncestors><a:b:DocumentAncestors/>', []],
    ['closing tag must carry the same prefix', '<p:DocumentAncestors><rdf:li/></DocumentAncestors><p:DocumentAncestors/>', []],
    ['unclosed element ends the search, earlier ones stay', '<DocumentAncestors/><x:DocumentAncestors><rdf:li/><DocumentAncestors/>', [{ cut: '<DocumentAncestors/>', count: 0 }]],
    ['nested name inside an element is not matched again', '<DocumentAncestors><DocumentAncestors/><rdf:li/></DocumentAncestors>', [{ cut: '<DocumentAncestors><DocumentAncestors/><rdf:li/></DocumentAncestors>', count: 1 }]],
    ['two elements', '<a:DocumentAncestors><rdf:li/></a:DocumentAncestors> <b:DocumentAncestors><rdf:li/><rdf:li/></b:DocumentAncestors>', [{ cut: '<a:DocumentAncestors><rdf:li/></a:DocumentAncestors>', count: 1 }, { cut: '<b:DocumentAncestors><rdf:li/><rdf:li/></b:DocumentAncestors>', count: 2 }]],
  ])('%s', (_name, packet, expected) => {
    // The count takes in li elements with whatever prefix, or none, but not longer names: the
    // second row holds two li elements and an rdf:list and counts 2.
    expect(ranges(packet)).toEqual(expected);
  });
});

/** The document with the DocumentAncestors elements cut out of its packets by hand, for comparison. */
function expectedBytes(spec: Parameters<typeof buildPsd>[0], packets: Map<number, string>) {
  // The map is keyed by a block's position in the list, not by its resource id. A replaced block
  // gets a zero pad byte, as the optimizer writes one, while the others keep the pad value they
  // were built with.
  const blocks = spec!.blocks!.map((b, i) => (packets.has(i) ? { ...b, data: packets.get(i)!, padValue: 0 } : b));
  return buildPsd({ ...spec, blocks });
}
/**
 * A separate regular expression, so the expected bytes do not depend on findAncestorRanges. It
 * matches only opening tags without attributes and not self-closing elements, which is enough for
 * the lists xmpPacket makes here.
 */
const stripped = (packet: string) => packet.replace(/<(\w+:)?DocumentAncestors>[\s\S]*?<\/\1?DocumentAncestors>/g, '');

describe('optimizing', () => {
  const packet = xmpPacket({ ancestors: 40 });
  // The blocks on either side of the packet and the nonzero pad values show whether untouched
  // blocks are copied as they are: the 301-byte block is odd, so its pad byte 0x55 must survive.
  // The x after the packet checks that data following the XML is kept.
  const spec = {
    colorModeData: tailBytes(768, 3),
    blocks: [
      { id: 1005, data: tailBytes(16, 5) },
      { id: 1060, name: 'X', data: packet + 'x', padValue: 0xaa },
      { id: 1036, name: 'thumb', data: tailBytes(301, 9), padValue: 0x55 },
    ],
    layers: tailBytes(200_000, 11),
  };

  it.each([
    ['psd', 1],
    ['psb', 2],
  ] as const)('keeps every byte outside the list in a %s copy and leaves the source alone', async (ext, version) => {
    const source = write(`海报.${ext}`, buildPsd({ ...spec, version }));
    const before = readFileSync(source);
    const result = await optimizePsdFile(source, 'copy');
    expect(result.outputFilePath).toBe(join(dir, `海报（已瘦身）.${ext}`));
    const out = readFileSync(result.outputFilePath);
    // Block 1 is the packet. Comparing whole files covers the rewritten block size and section
    // length too, not just the data.
    expect(out.equals(expectedBytes({ ...spec, version }, new Map([[1, stripped(packet) + 'x']])))).toBe(true);
    expect(readFileSync(source).equals(before)).toBe(true);
    expect(result).toMatchObject({ changed: true, ancestors: 40, inputSize: before.length, outputSize: out.length, removedBytes: before.length - out.length });
    const xmp = out.toString('utf8');
    // A title outside ASCII would come out garbled if the packet were decoded and encoded
    // differently on the way.
    expect(xmp).toContain('<dc:title>海报 «final»</dc:title>');
    expect(xmp).not.toContain('DocumentAncestors');
    // True only when the parsed blocks end exactly where the section length says, so a wrong size
    // in the rewritten block or section would show here.
    expect((await readPsdLayout(result.outputFilePath)).complete).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('plans, where the reader thread runs it, the figures an inspection shows and the section a run writes', async () => {
    const source = write('plan.psd', buildPsd(spec));
    const entry = await inspectPsdFile(source);
    // Inspecting yields the same figures without building the new section, so newSection stays
    // undefined in this mode.
    const inspected = await planPsdFile(source, 'inspect');
    expect(inspected).toMatchObject({ xmpBlocks: 1, ancestors: 40, edits: 1, freedBytes: entry.removableBytes });
    expect(inspected.newSection).toBeUndefined();
    const planned = await planPsdFile(source, 'optimize');
    // Only the edited block changes its pad byte to zero; the thumbnail block keeps 0x55.
    const blocks = spec.blocks.map((b, i) => (i === 1 ? { ...b, data: stripped(packet) + 'x', padValue: 0 } : b));
    expect(planned.newSection?.equals(Buffer.concat(blocks.map(resourceBlock)))).toBe(true);
    // The resource length field follows the 26-byte header, the 4-byte colour-mode length and the
    // 768 bytes of colour-mode data, at offset 798.
    expect(planned.layout).toMatchObject({ size: statSync(source).size, complete: true, lengthFieldOffset: 26 + 4 + 768 });
    expect(statSync(source).size - entry.removableBytes).toBe((await optimizePsdFile(source, 'copy')).outputSize);
  });

  it('replaces the file itself in place, and a second run finds nothing to do', async () => {
    const source = write('a.psd', buildPsd(spec));
    const size = statSync(source).size;
    const first = await optimizePsdFile(source, 'inplace');
    expect(first).toMatchObject({ outputFilePath: source, changed: true });
    expect(statSync(source).size).toBeLessThan(size);
    // Copy mode with nothing to remove makes no copy: the result names the source itself, and the
    // listing below still holds one file.
    const second = await optimizePsdFile(source, 'copy');
    expect(second).toMatchObject({ changed: false, outputFilePath: source, removedBytes: 0, ancestors: 0 });
    expect(readdirSync(dir)).toEqual(['a.psd']);
  });

  it('numbers copies and never replaces a file that holds the name', async () => {
    const source = write('poster.psd', buildPsd(spec));
    // Takes the first candidate name beforehand, so the copy has to go to the one numbered (2).
    write('poster（已瘦身）.psd', text('keep'));
    const first = await optimizePsdFile(source, 'copy');
    expect(first.outputFilePath).toBe(join(dir, 'poster（已瘦身）(2).psd'));
    expect(readFileSync(join(dir, 'poster（已瘦身）.psd'), 'utf8')).toBe('keep');
  });

  it('moves on to the next name when another program claims the chosen one while writing', async () => {
    const source = write('poster.psd', buildPsd(spec));
    const target = join(dir, 'poster（已瘦身）.psd');
    const temp = join(dir, '.claimed.tmp');
    writeFileSync(temp, 'new');
    writeFileSync(target, 'theirs');
    // Calling publishCopy directly with a name that is already occupied reproduces the moment
    // after a free name was chosen and then lost, which a whole run could not be timed to hit
    // reliably.
    expect(await output.publishCopy(temp, source, target)).toBe(join(dir, 'poster（已瘦身）(2).psd'));
    expect(readFileSync(target, 'utf8')).toBe('theirs');
  });

  it('gives up when all 99 names are taken', async () => {
    const source = write('p.psd', buildPsd(spec));
    // Empty files are enough, since a name counts as taken whatever the file holds.
    for (const candidate of output.outputCandidates(source)) writeFileSync(candidate, '');
    await expect(optimizePsdFile(source, 'copy')).rejects.toThrow('同名输出文件过多，请先清理目录。');
  });

  it.each([
    ['poster.psd', ['poster（已瘦身）.psd', 'poster（已瘦身）(2).psd']],
    ['.psd', ['.psd（已瘦身）', '.psd（已瘦身）(2)']],
    ['noext', ['noext（已瘦身）', 'noext（已瘦身）(2)']],
    ['a.b.psb', ['a.b（已瘦身）.psb', 'a.b（已瘦身）(2).psb']],
  ])('names the copies of %s', (name, expected) => {
    // Only the first two names are compared, the plain one and the first numbered one. A leading
    // dot does not start an extension, so the suffix for .psd goes at the end, and a.b.psb splits
    // at its last dot.
    expect(output.outputCandidates(join(dir, name)).slice(0, 2)).toEqual(expected.map((n) => join(dir, n)));
  });

  it('leaves blocks alone that free under 4096 bytes and hold no item, but takes 4096 bytes without items', async () => {
    // The element is 20 bytes and has no li, so it misses both conditions. The block is still
    // counted in xmpBlocks, but nothing is offered as removable and the run changes nothing.
    const small = write('s.psd', buildPsd({ blocks: [{ id: 1060, data: '<x><DocumentAncestors/></x>' }] }));
    expect(await inspectPsdFile(small)).toMatchObject({ xmpBlocks: 1, ancestors: 0, removableBytes: 0, error: '' });
    expect((await optimizePsdFile(small, 'inplace')).changed).toBe(false);
    const big = write('b.psd', buildPsd({ blocks: [{ id: 1060, data: `<x><DocumentAncestors a="${'x'.repeat(4096)}"/></x>` }] }));
    // The element is 4096 + 25 bytes; the odd packet left gains a pad byte.
    expect(await inspectPsdFile(big)).toMatchObject({ ancestors: 0, removableBytes: 4096 + 24 });
    expect((await optimizePsdFile(big, 'inplace')).changed).toBe(true);
  });

  // The list element is 48 bytes, or 49 with the dot; an odd packet carries one pad byte.
  it.each([
    ['an even packet that stays even', '<x><DocumentAncestors><rdf:li/></DocumentAncestors>ab</x>', 48],
    ['an odd packet that stays odd', '<x><DocumentAncestors><rdf:li/></DocumentAncestors>a</x>', 48],
    ['an even packet that becomes odd', '<x><DocumentAncestors><rdf:li/>.</DocumentAncestors>ab</x>', 48],
    ['an odd packet that becomes even', '<x><DocumentAncestors><rdf:li/>.</DocumentAncestors>a</x>', 50],
  ])('reports before the run exactly what the run frees: %s', async (_name, packet, freed) => {
    // Sizes on disk include the pad byte, so the figure can differ from the element's length. In
    // the last row a 57-byte packet takes 58 bytes and its 8-byte remainder needs no pad, so 50
    // bytes go for a 49-byte element. In the third, 58 bytes shrink to 9 and are padded to 10, so
    // only 48 go.
    const source = write('p.psd', buildPsd({ blocks: [{ id: 1005, data: tailBytes(10) }, { id: 1060, data: packet }], layers: tailBytes(300) }));
    expect(await inspectPsdFile(source)).toMatchObject({ ancestors: 1, removableBytes: freed });
    const result = await optimizePsdFile(source, 'copy');
    expect(result.removedBytes).toBe(freed);
    // Measured from the files themselves, so a matching error in the inspection and the result
    // could not hide.
    expect(statSync(source).size - statSync(result.outputFilePath).size).toBe(freed);
  });

  it('keeps bytes that are not valid UTF-8 in the packet unchanged', async () => {
    // The \xff inside the string is encoded as the valid pair C3 BF, but the bare FF, the lone C3
    // and the unfinished E4 B8 are not valid UTF-8. Decoding the packet to a string and encoding
    // it again would turn them into replacement characters, so the cut has to be made on bytes.
    const raw = Buffer.concat([text('<x>\xff'), Buffer.from([0xff, 0xc3]), text('<DocumentAncestors><rdf:li/></DocumentAncestors>'), Buffer.from([0xe4, 0xb8])]);
    const source = write('u.psd', buildPsd({ blocks: [{ id: 1060, data: raw }] }));
    const result = await optimizePsdFile(source, 'copy');
    const expected = Buffer.concat([text('<x>\xff'), Buffer.from([0xff, 0xc3]), Buffer.from([0xe4, 0xb8])]);
    expect(readFileSync(result.outputFilePath).equals(buildPsd({ blocks: [{ id: 1060, data: expected }] }))).toBe(true);
  });
});

describe('refusing damaged and hostile documents', () => {
  const good = { blocks: [{ id: 1060, data: xmpPacket({ ancestors: 5 }) }] };
  const sectionOf = (spec: Parameters<typeof buildPsd>[0]) => Buffer.concat(spec!.blocks!.map(resourceBlock));
  // Each row gives a name, the bytes and the expected sentence. Two names are compared literally
  // in the tests below and the ninth row is fetched by index, so renaming or reordering rows
  // breaks those tests. The row with a colour-mode length of 4 makes a 34-byte file, just large
  // enough to pass the minimum size, whose section length field would start at byte 34, where the
  // file ends.
  const cases: Array<[string, Buffer, string]> = [
    ['too small', Buffer.alloc(33), '文件过小，不是有效的 PSD/PSB 文件。'],
    ['wrong signature', buildPsd({ ...good, signature: '8BPX' }), '文件头不是 8BPS，无法识别为 PSD/PSB。'],
    ['version 3', buildPsd({ ...good, version: 3 }), '不支持的文档版本，仅支持 PSD 与 PSB。'],
    ['reserved byte set', buildPsd({ ...good, reserved: [0, 0, 0, 1, 0, 0] }), '文件头保留字段非零，文件已损坏。'],
    ['colour-mode data beyond the file', buildPsd({ ...good, colorModeLength: 0xffffffff }), '颜色模式段长度超出文件范围，文件已损坏。'],
    ['colour-mode data ending where the section length should be', buildPsd({ colorModeData: Buffer.alloc(0), section: Buffer.alloc(0), tail: Buffer.alloc(0), colorModeLength: 4 }), '颜色模式段长度超出文件范围，文件已损坏。'],
    ['section beyond the file', buildPsd({ ...good, sectionLength: 0x7fffffff }), '资源区长度超出文件范围，文件已损坏。'],
    ['section over 512 MiB', Buffer.alloc(0), '资源区异常巨大，为安全起见不处理该文件。'],
    ['blocks that do not cover the section', buildPsd({ section: Buffer.concat([sectionOf(good), Buffer.from('junkjunkjunk')]) }), '资源区结构与文件声明不一致，为避免损坏未做修改。'],
  ];

  const damaged = (name: string, bytes: Buffer) => {
    if (name !== 'section over 512 MiB') return write('bad.psd', bytes);
    // A sparse file: the section length is one byte over the cap and lies within the file.
    const path = write('huge.psb', buildPsd({ version: 2, section: Buffer.alloc(0), sectionLength: 512 * 1024 * 1024 + 1, tail: Buffer.alloc(0) }));
    // Extending the file matters because the reader compares the section with the file size before
    // it applies the cap; a shorter file would be refused with the sentence for a section beyond
    // the file.
    truncateSync(path, 34 + 512 * 1024 * 1024 + 1);
    return path;
  };

  it.each(cases)('%s', async (name, bytes, message) => {
    const path = damaged(name, bytes);
    const before = head(path);
    await expect(optimizePsdFile(path, 'inplace')).rejects.toThrow(message);
    // An incomplete block list stops only the rewriting, so inspection accepts that document and
    // is checked separately below.
    if (name !== 'blocks that do not cover the section') expect((await inspectPsdFile(path)).error).toBe(message);
    expect(head(path).equals(before)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The reader thread runs the built program; these read the same documents in the sources themselves.
  it.each(cases)('the reader refuses %s with the same sentence before planning a section', async (name, bytes, message) => {
    // Planning for a run must refuse the incomplete section as well, since the new section is
    // built from its blocks.
    await expect(planPsdFile(damaged(name, bytes), 'optimize')).rejects.toThrow(message);
  });

  it('inspects an incomplete section and still shows what could be freed', async () => {
    // The junk after the sound block starts with printable bytes, but its name length reads as 110
    // ("n"), which runs past the section. Parsing stops there, keeps the block with its five items
    // and marks the layout incomplete.
    const path = write('bad.psd', cases[8]![1]);
    expect(await inspectPsdFile(path)).toMatchObject({ ancestors: 5, error: '' });
  });

  it('reports a folder, a missing file and an unknown failure in one sentence each', async () => {
    expect((await inspectPsdFile(dir)).error).toBe('这不是一个文件。');
    expect(await inspectPsdFile(join(dir, 'gone.psd'))).toMatchObject({ error: '文件已不存在或被移动：gone.psd', fileSize: 0 });
    // The sentence follows from the error's code, not its message, which is a bare x here. The
    // last error below has no code, so the generic sentence with the file name is expected
    // although its text begins with EIO.
    expect(formatPsdError(Object.assign(new Error('x'), { code: 'ENOSPC' }), '/a/b.psd')).toBe('磁盘空间不足，无法写出文件。');
    expect(formatPsdError(Object.assign(new Error('EACCES: permission denied, open /a/b.psd'), { code: 'EACCES' }), '/a/b.psd')).toBe('文件正被其他程序占用或没有写入权限，请先关闭 Photoshop 后重试。');
    expect(formatPsdError(new Error('EIO: i/o error'), '/a/b.psd')).toBe('无法读取该文件：b.psd');
  });
});

describe('a source that changes during the run', () => {
  // The 64 MiB of layer data keep the copy busy long enough for the source to be changed in the
  // middle of it. Being a function, it builds that buffer only when a test runs.
  const big = () => buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 100 }) }], layers: tailBytes(64 * 1024 * 1024, 13) });

  it.each([
    ['grows', (path: string) => appendFileSync(path, Buffer.alloc(10, 1))],
    ['has its pixels rewritten', (path: string) => {
      // Flips one byte near the end and keeps the size, so comparing sizes alone would not notice
      // this change. Inverting the bits makes sure the byte really differs.
      const bytes = readFileSync(path);
      bytes[bytes.length - 10] ^= 0xff;
      writeFileSync(path, bytes);
    }],
  ])('is not replaced when it %s', async (_name, change) => {
    const source = write('live.psb', big());
    const original = readFileSync(source);
    // Not awaited yet: the run has to be under way while the source is changed, and its rejection
    // is collected further down.
    const running = optimizePsdFile(source, 'inplace');
    // The change lands once the copy has begun writing its temporary file.
    while (!readdirSync(dir).some((n) => n.endsWith('.tmp'))) await new Promise((r) => setImmediate(r));
    change(source);
    const changed = readFileSync(source);
    // Either sentence is right, depending on whether the change is noticed while reading or just
    // before the replacement.
    await expect(running).rejects.toThrow(/已放弃替换|文件在读取过程中被改动/);
    expect(readFileSync(source).equals(changed)).toBe(true);
    // Guards the test itself: without a real difference, the comparison above would prove nothing
    // about the change being kept.
    expect(changed.equals(original)).toBe(false);
    expect(readdirSync(dir)).toEqual(['live.psb']);
  });
});

describe.runIf(hasImageMagick())('documents written by ImageMagick', () => {
  it.each(['psd', 'psb'] as const)('a layered %s loses only its ancestors list', async (format) => {
    const source = magickPsd(dir, 'layered', { format, ancestors: 300 });
    const before = readFileSync(source);
    const entry = await inspectPsdFile(source);
    expect(entry).toMatchObject({ xmpBlocks: 1, ancestors: 300, error: '' });
    const result = await optimizePsdFile(source, 'copy');
    const after = readFileSync(result.outputFilePath);
    expect(result.removedBytes).toBe(entry.removableBytes);
    // Both layouts are needed because the section ends earlier in the copy. Everything before the
    // length field and everything from each section's own end must match byte for byte; only the
    // length field and the resources between may differ.
    const layout = await readPsdLayout(source);
    const newLayout = await readPsdLayout(result.outputFilePath);
    expect(after.subarray(0, layout.lengthFieldOffset).equals(before.subarray(0, layout.lengthFieldOffset))).toBe(true);
    expect(after.subarray(newLayout.sectionEnd).equals(before.subarray(layout.sectionEnd))).toBe(true);
    // Latin-1 turns each byte into one character, so the ASCII name is found wherever it stands,
    // even among binary data.
    expect(after.toString('latin1')).not.toContain('DocumentAncestors');
    expect(after.toString('utf8')).toContain('<?xpacket end="w"?>');
  });
});

describe('documents the format does not allow', () => {
  // Edits a copy at fixed header offsets: 12 for channels, 14 for height, 18 for width and 22 for
  // depth, the same positions checkHeader reads.
  const patch = (bytes: Buffer, edit: (b: Buffer) => void) => {
    const copy = Buffer.from(bytes);
    edit(copy);
    return copy;
  };
  /** A real layered document with a list to cut, and where its resource section ends. */
  const real = (format: 'psd' | 'psb') => {
    const path = hasImageMagick() ? magickPsd(dir, `real-${format}`, { format, ancestors: 50 }) : write(`real.${format}`, buildPsd({ version: format === 'psb' ? 2 : 1, blocks: [{ id: 1060, data: xmpPacket({ ancestors: 50 }) }] }));
    const bytes = readFileSync(path);
    // The bytes are all that is needed, and the tests below expect the directory to hold only
    // damaged.psd.
    rmSync(path);
    rmSync(join(dir, `real-${format}.8bim`), { force: true });
    // The colour-mode length at offset 26 shifts what follows: the section length stands at 30 +
    // lc and the section begins at 34 + lc. Without colour-mode data those are 30 and 34.
    const lc = bytes.readUInt32BE(26);
    return { bytes, sectionEnd: 34 + lc + bytes.readUInt32BE(30 + lc) };
  };
  // Rows hold functions because real writes into the test's directory. In the RLE row the two byte
  // counts are 2 and 9, which call for 11 bytes where the image data holds only 4 after its count
  // table.
  const cases: Array<[string, () => Buffer, string]> = [
    ['a PSD that ends right after its resources', () => { const r = real('psd'); return r.bytes.subarray(0, r.sectionEnd); }, PSD_DAMAGE.endsAfterResources],
    ['a PSD cut inside its image data', () => { const r = real('psd'); return r.bytes.subarray(0, r.bytes.length - 40); }, PSD_DAMAGE.imageData],
    ['a PSB cut inside its image data', () => { const r = real('psb'); return r.bytes.subarray(0, r.bytes.length - 40); }, PSD_DAMAGE.imageData],
    ['a layer section longer than the file', () => { const r = real('psd'); return patch(r.bytes, (b) => b.writeUInt32BE(b.length, r.sectionEnd)); }, PSD_DAMAGE.layers],
    ['a PSD 30,001 pixels wide', () => patch(real('psd').bytes, (b) => b.writeUInt32BE(30_001, 18)), PSD_DAMAGE.dimensions],
    ['a PSB 300,001 pixels high', () => patch(real('psb').bytes, (b) => b.writeUInt32BE(300_001, 14)), PSD_DAMAGE.dimensions],
    ['a height of 0xFFFFFFFF', () => patch(real('psd').bytes, (b) => b.writeUInt32BE(0xffffffff, 14)), PSD_DAMAGE.dimensions],
    ['a width of 0', () => buildPsd({ blocks: [{ id: 1060, data: xmpPacket() }], width: 0 }), PSD_DAMAGE.dimensions],
    ['0 channels', () => patch(real('psd').bytes, (b) => b.writeUInt16BE(0, 12)), PSD_DAMAGE.channels],
    ['57 channels', () => buildPsd({ blocks: [{ id: 1060, data: xmpPacket() }], channels: 57 }), PSD_DAMAGE.channels],
    ['a depth of 7', () => patch(real('psb').bytes, (b) => b.writeUInt16BE(7, 22)), PSD_DAMAGE.depth],
    ['colour mode 5', () => buildPsd({ blocks: [{ id: 1060, data: xmpPacket() }], colorMode: 5 }), PSD_DAMAGE.colorMode],
    ['compression method 4', () => buildPsd({ blocks: [{ id: 1060, data: xmpPacket() }], imageData: Buffer.from([0, 4, 1, 2, 3]) }), PSD_DAMAGE.compression],
    ['RLE rows longer than the file', () => buildPsd({ blocks: [{ id: 1060, data: xmpPacket() }], channels: 1, height: 2, width: 2, imageData: Buffer.from([0, 1, 0, 2, 0, 9, 1, 0, 1, 0]) }), PSD_DAMAGE.imageData],
  ];

  it.each(cases)('%s is refused with one sentence and left untouched in both modes', async (_name, make, message) => {
    const path = write('damaged.psd', make());
    const before = readFileSync(path);
    // Damage of this kind is refused by inspection too, unlike a resource section whose blocks do
    // not add up.
    expect((await inspectPsdFile(path)).error).toBe(message);
    await expect(optimizePsdFile(path, 'copy')).rejects.toThrow(message);
    await expect(optimizePsdFile(path, 'inplace')).rejects.toThrow(message);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['damaged.psd']);
  });

  it.each(cases)('the reader refuses %s with the same sentence', async (_name, make, message) => {
    // Uses the inspect mode, so the checks are shown to run even when no section is going to be
    // written.
    await expect(planPsdFile(write('damaged.psd', make()), 'inspect')).rejects.toThrow(message);
  });

  it.each([
    ['an RLE document whose rows fit exactly', buildPsd({ blocks: [{ id: 1060, data: xmpPacket() }], channels: 1, height: 2, width: 2, imageData: Buffer.from([0, 1, 0, 2, 0, 2, 1, 0, 1, 0]) })],
    ['a zip-compressed document', buildPsd({ blocks: [{ id: 1060, data: xmpPacket() }], imageData: Buffer.from([0, 2, 0x78, 0x9c]) })],
    ['a PSB 40,000 pixels wide', buildPsd({ version: 2, blocks: [{ id: 1060, data: xmpPacket() }], channels: 1, height: 1, width: 40_000, depth: 1 })],
  ])('%s is sound', async (_name, bytes) => {
    // These sit on the accepting side of the same checks. The RLE counts 2 and 2 match the 4 bytes
    // present, zip data passes because its length is not measured, and 40,000 pixels exceed the
    // PSD limit but not the PSB one.
    const path = write('sound.psd', bytes);
    expect((await planPsdFile(path, 'optimize')).newSection).toBeInstanceOf(Buffer);
    expect((await optimizePsdFile(path, 'copy')).changed).toBe(true);
  });
});
