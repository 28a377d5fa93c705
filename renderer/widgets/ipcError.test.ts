/*
 * Checks which prefixes describeIpcError strips from an error or a string, and when it gives the
 * fallback instead.
 */
import { describe, expect, it } from 'vitest';
import { describeIpcError } from './ipcError';

describe('describeIpcError', () => {
  // Prefixes go only from the start, and class words repeatedly: "TypeError: RangeError: 参数无效。"
  // leaves "参数无效。". A digit, as in Http2Error, or an upper-case ERROR stops the match.
  it.each([
    [new Error("Error invoking remote method 'local-fonts:index-page': Error: 本地字体索引数据库未打开。"), '本地字体索引数据库未打开。'],
    ["Error invoking remote method 'a:b':   TypeError: RangeError: 参数无效。", '参数无效。'],
    ['Error: 读取失败。', '读取失败。'],
    ['TypeError:\u3000读取失败。', '读取失败。'],
    ['Error:', 'FALLBACK'],
    ['  \u3000\n', 'FALLBACK'],
    ['', 'FALLBACK'],
    [{ message: '记录不是错误对象' }, 'FALLBACK'],
    [42, 'FALLBACK'],
    [null, 'FALLBACK'],
    ["前缀 Error invoking remote method 'x': y", "前缀 Error invoking remote method 'x': y"],
    ['失败了 Error: 原因', '失败了 Error: 原因'],
    ['HTTPERROR: 原因', 'HTTPERROR: 原因'],
    ['Http2Error: 原因', 'Http2Error: 原因'],
    ['Error: 第一行\n  第二行  ', '第一行\n  第二行'],
  ])('%j → %j', (error, expected) => {
    expect(describeIpcError(error, 'FALLBACK')).toBe(expected);
  });

  it('gives the empty text when the fallback is empty', () => {
    expect(describeIpcError('Error: ', '')).toBe('');
  });
});
