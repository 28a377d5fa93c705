// A throw-away certificate for the website stand-in when it serves https: made once per test
// process with Debian's openssl, valid for 127.0.0.1, ::1 and localhost.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandInCertificate {
  /** PEM of the certificate; hand it to a client as its trusted CA. */
  cert: string;
  key: string;
}

let cached: StandInCertificate | null = null;

export function standInCertificate(): StandInCertificate {
  cached ??= throwAwayCertificate('IP:127.0.0.1,IP:::1,DNS:localhost');
  return cached;
}

/** A new self-signed certificate and key for the names given as a subjectAltName value. */
export function throwAwayCertificate(subjectAltName: string): StandInCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-standin-tls-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        `subjectAltName=${subjectAltName}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
      ],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let certificatePath: string | null = null;

/** The certificate as a file (for NODE_EXTRA_CA_CERTS); removed when the test process ends. */
export function standInCertificatePath(): string {
  if (certificatePath) return certificatePath;
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-standin-ca-'));
  certificatePath = join(dir, 'ca.pem');
  writeFileSync(certificatePath, standInCertificate().cert);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return certificatePath;
}
