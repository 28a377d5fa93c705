// Application-password credentials, the client configuration record and the credential vault.
import { isRecord, WebsiteError } from './errors';
import type { WebsiteCredentials } from './transport';
import { createEnvelopeVault, type EnvelopeVault, type SecureStorage } from './vault';

export const CREDENTIALS_FILE = 'website-credentials.bin';
/**
 * The control characters U+0000 to U+001F, which include tab and line breaks, and U+007F.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The colon is refused because HTTP Basic authentication ends the name at the first one. Length
 * and control characters are checked on the raw name, since trimming would hide a line feed at its
 * end. The result passes the same checks unchanged, so the vault can use this function too.
 */
export function parseCredentials(input: unknown): WebsiteCredentials {
  if (!isRecord(input)) throw new WebsiteError('credentials');
  const { username, applicationPassword } = input;
  if (typeof username !== 'string' || username.length > 128 || username.includes(':') || CONTROL.test(username)) throw new WebsiteError('credentials');
  const name = username.trim();
  if (name === '') throw new WebsiteError('credentials');
  if (typeof applicationPassword !== 'string' || applicationPassword.length > 128) throw new WebsiteError('credentials');
  // Removes only the plain space. A tab or a full-width blank stays and fails the pattern below.
  const password = applicationPassword.replace(/ /g, '');
  if (!/^[A-Za-z0-9]{24}$/.test(password)) throw new WebsiteError('credentials');
  return { username: name, applicationPassword: password };
}

export interface WebsiteConfig {
  ai_enabled: boolean;
  provider: 'deepseek';
  config_version: number;
  max_input_length: number;
}

const CONFIG_MEMBERS = ['ai_enabled', 'provider', 'config_version', 'max_input_length'];

export function parseConfig(text: string): WebsiteConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WebsiteError('response');
  }
  if (!isRecord(value)) throw new WebsiteError('response');
  const keys = Object.keys(value);
  // The count and the membership test together demand exactly these four names: a fifth member
  // fails the count, and four members with one misnamed fail `every`.
  if (keys.length !== CONFIG_MEMBERS.length || !CONFIG_MEMBERS.every((member) => keys.includes(member))) throw new WebsiteError('response');
  const { ai_enabled, provider, config_version, max_input_length } = value;
  if (typeof ai_enabled !== 'boolean' || provider !== 'deepseek') throw new WebsiteError('response');
  if (!Number.isSafeInteger(config_version) || (config_version as number) < 1) throw new WebsiteError('response');
  // Zero is allowed here, whereas `config_version` starts at 1.
  if (!Number.isInteger(max_input_length) || (max_input_length as number) < 0 || (max_input_length as number) > 100_000) throw new WebsiteError('response');
  return { ai_enabled, provider, config_version: config_version as number, max_input_length: max_input_length as number };
}

export type CredentialVault = EnvelopeVault<WebsiteCredentials>;

export function createCredentialVault(path: string, storage: SecureStorage, platform: NodeJS.Platform): CredentialVault {
  return createEnvelopeVault({ path, storage, platform, maxBytes: 16_384, keyMember: 'endpoint', valueMember: 'credentials', parse: parseCredentials });
}
