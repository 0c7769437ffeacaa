// A self-signed loopback certificate for the TLS journeys and benchmarks, and the key pin that lets
// Chromium trust it (--ignore-certificate-errors-spki-list) without trusting anything else.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function selfSignedCertificate(dir, ip) {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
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
      '-days',
      '2',
      '-subj',
      '/CN=sylvenna.test',
      '-addext',
      `subjectAltName=IP:${ip}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'pipe' },
  );
  chmodSync(keyFile, 0o600);
  const cert = readFileSync(certFile, 'utf8');
  const spki = createHash('sha256')
    .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return { cert, key: readFileSync(keyFile, 'utf8'), certFile, keyFile, spki };
}
