/*
 * Checks the toast built from an install answer: its text, its type and the files named as left
 * out. Each table row pairs one answer with the expected message and type, and the single
 * assertion runs installAnswerToast on it with the same three targets. The rows cover full,
 * partial, repeated, refused and missing answers.
 */
import { describe, expect, it } from 'vitest';
import { installAnswerToast } from './installAnswer';

/**
 * The order matters: when a partial answer gives no reasons, the targets missing from
 * installedPreviewIds are named in this order, so with only 'b' installed the text names 'a' and
 * then 'c'.
 */
const targets = [
  { previewId: 'a', family: 'Sans Book' },
  { previewId: 'b', family: 'Sans Bold' },
  { previewId: 'c', family: 'Sans Oblique' },
];

describe('the toast of an install answer', () => {
  it.each([
    ['a full install', { success: true, message: '已安装 3 个字体文件。', installedPreviewIds: ['a', 'b', 'c'] }, '已安装 3 个字体文件。', 'success'],
    [
      'a partial install with reasons, grouped by reason',
      { success: false, partial: true, message: '已安装 1 / 3 个有效字体文件。', installedPreviewIds: ['a'], skipped: [{ family: 'Sans Bold', message: '字体文件已被移动或删除。' }, { family: 'Sans Oblique', message: '字体来源已过期，请重新扫描文件夹。' }] },
      '已安装 1 / 3 个有效字体文件。未安装：“Sans Bold”（字体文件已被移动或删除）；“Sans Oblique”（字体来源已过期，请重新扫描文件夹）。',
      'warning',
    ],
    ['a partial install without reasons names the rows asked for', { success: false, partial: true, message: '已安装 1 / 3 个有效字体文件。', installedPreviewIds: ['b'] }, '已安装 1 / 3 个有效字体文件。未安装：“Sans Book”、“Sans Oblique”。', 'warning'],
    // A success says what it did; one that had nothing to do reads as on the other pages.
    ['already installed, nothing else', { success: true, message: '字体已经安装，文件内容完全一致，无需重新安装。', installedPreviewIds: ['a'] }, '字体已经安装，文件内容完全一致，无需重新安装。', 'warning'],
    ['already installed beside a file left out', { success: true, message: '字体已经安装，文件内容完全一致，无需重新安装。', installedPreviewIds: ['a'], skipped: [{ family: 'Sans Bold', message: '字体文件已被移动或删除。' }] }, '字体已经安装，文件内容完全一致，无需重新安装。未安装：“Sans Bold”（字体文件已被移动或删除）。', 'warning'],
    ['nothing installed', { success: false, partial: false, message: '没有可安装的有效字体文件。', installedPreviewIds: [], skipped: [{ family: 'Sans Book', message: '该字体来自索引预填，必须携带来源令牌，请刷新列表后重试。' }] }, '没有可安装的有效字体文件。未安装：“Sans Book”（该字体来自索引预填，必须携带来源令牌，请刷新列表后重试）。', 'error'],
    // A refusal whose words read like success still shows as one.
    ['a refusal', { success: false, message: '请选择要安装的字体。' }, '请选择要安装的字体。', 'error'],
    ['no answer', undefined, '安装字体失败。', 'error'],
  ])('%s', (_name, answer, message, type) => {
    // Compares the whole object, so an extra field in the toast would fail as well.
    expect(installAnswerToast(answer, targets)).toEqual({ message, type });
  });
});
