/*
 * Runs lookupLocatedFontName with small locator functions and compares the whole answer, for a
 * found file, no file, a vanished file and a locator that rejects. The first row needs DejaVu Sans
 * Bold installed at the path given.
 */
import { describe, expect, it } from 'vitest';
import { lookupLocatedFontName } from './installed';

describe('looking up a font the library locates', () => {
  it.each<[string, () => Promise<string | null>, object]>([
    ['reads the located file', async () => '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', { ok: true, data: expect.objectContaining({ fileName: 'DejaVuSans-Bold.ttf', kind: 'TTF' }) }],
    ['answers the missing-source sentence without a file', async () => null, { ok: false, error: '找不到该字体的源文件，请刷新字体列表后重试。' }],
    ['words a file that vanished', async () => '/nonexistent/Gone.ttf', { ok: false, error: '找不到字体文件：Gone.ttf' }],
    ['hides the text of an unexpected failure', async () => Promise.reject(new Error('EIO: i/o error, read')), { ok: false, error: '读取字体信息失败。' }],
  ])('%s', async (_label, locate, expected) => {
    // The exact comparison also proves that the raw EIO text does not reach the answer.
    expect(await lookupLocatedFontName(locate)).toEqual(expected);
  });
});
