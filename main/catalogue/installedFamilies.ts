// The family names of Windows' installed-font collection (GDI+), read for the catalogue's install
// states: one hidden PowerShell run whose only output is the Base64 of a JSON list of names.
import { encodePowerShellCommand, type PowerShell } from '../../platform/windows/runner';
import { INSTALLED_FAMILY_NAMES_SCRIPT } from '../../platform/windows/scripts/familyNames';

export const FAMILY_READ_FAILED = '读取 Windows 已安装字体家族失败。';
export const FAMILY_REPLY_INVALID = 'Windows 已安装字体家族响应无效。';
const TIMEOUT_MS = 30_000;
const OUTPUT_LIMIT = 2 * 1024 * 1024;
const MAX_NAMES = 100_000;
const MAX_NAME_UNITS = 255;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The names of a reply that keeps every rule, or null. */
export function parseInstalledFamilyNames(output: string): string[] | null {
  const text = output.trim();
  if (!BASE64.test(text)) return null;
  let names: unknown;
  try {
    names = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64')));
  } catch {
    return null;
  }
  if (!Array.isArray(names) || names.length > MAX_NAMES) return null;
  return names.every((name) => typeof name === 'string' && name.length >= 1 && name.length <= MAX_NAME_UNITS) ? (names as string[]) : null;
}

export async function readInstalledFontFamilyNames(powershell: Pick<PowerShell, 'runTool'>): Promise<string[]> {
  const args = ['-NoProfile', '-NonInteractive', '-OutputFormat', 'Text', '-EncodedCommand', encodePowerShellCommand(INSTALLED_FAMILY_NAMES_SCRIPT)];
  const run = await powershell.runTool('powershell', args, { timeoutMs: TIMEOUT_MS, outputLimit: OUTPUT_LIMIT });
  if (run.error || run.killed || run.signal || run.code !== 0) throw new Error(FAMILY_READ_FAILED);
  const names = parseInstalledFamilyNames(run.stdout);
  if (!names) throw new Error(FAMILY_REPLY_INVALID);
  return names;
}
