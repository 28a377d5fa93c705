import { describe, expect, it } from 'vitest';
import { filePathKey, pagePathsIgnoreCase } from './pathCase';

describe('letter case of the page paths', () => {
  it.each([
    [{ userAgentData: { platform: 'Windows' }, platform: 'Win32' }, true],
    [{ platform: 'Win32' }, true],
    [{ userAgentData: { platform: 'Linux' }, platform: 'Linux x86_64' }, false],
    [{ userAgentData: { platform: 'macOS' }, platform: 'MacIntel' }, false],
    [{ userAgentData: { platform: '' }, platform: 'Win64' }, true],
    [{}, false],
    [undefined, false],
  ])('the system named by %j ignores case: %s', (source, ignores) => {
    expect(pagePathsIgnoreCase(source)).toBe(ignores);
    expect(filePathKey('/Fonts/Case.ttf', pagePathsIgnoreCase(source))).toBe(ignores ? '/fonts/case.ttf' : '/Fonts/Case.ttf');
  });
});
