// Makes the demo operator's data once: its CA and server certificate, then the HLS media.
// Quick when everything is already there. Run by the set-up script.
import { execFileSync } from 'node:child_process';
import { X509Certificate, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEMO_DOMAIN, OBJECT_STORAGE_CDN_HOST, OBJECT_STORAGE_HOST } from './defaults.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DEMO_DATA_DIR = path.join(repoRoot, '.data', 'demo');

export interface DemoTlsFiles {
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
}

export function tlsFiles(dataDir: string): DemoTlsFiles {
  const dir = path.join(dataDir, 'tls');
  return {
    caCert: path.join(dir, 'ca.pem'),
    caKey: path.join(dir, 'ca-key.pem'),
    serverCert: path.join(dir, 'server.pem'),
    serverKey: path.join(dir, 'server-key.pem'),
  };
}

// Bump when the certificate's contents must change, so old data is remade.
const TLS_VERSION = '2';

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Whether a certificate file parses and stays valid for at least another 30 days. */
function longValid(file: string): boolean {
  try {
    const cert = new X509Certificate(readFileSync(file));
    return Date.parse(cert.validTo) > Date.now() + 30 * 24 * 3600 * 1000;
  } catch {
    return false;
  }
}

/** Creates the CA and a server certificate for every demo line name, unless present and valid. */
export function prepareTls(dataDir: string): DemoTlsFiles {
  const files = tlsFiles(dataDir);
  const dir = path.dirname(files.caCert);
  const stamp = path.join(dir, 'version');
  const ready = () =>
    Object.values(files).every((f) => existsSync(f)) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === TLS_VERSION &&
    longValid(files.serverCert) &&
    longValid(files.caCert);
  if (ready()) return files;

  // Build in a scratch folder and move it in whole, so an interrupted run leaves nothing half made.
  const work = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  writeFileSync(
    path.join(work, 'server.ext'),
    [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=DNS:*.${DEMO_DOMAIN},DNS:${DEMO_DOMAIN},DNS:${OBJECT_STORAGE_HOST},DNS:${OBJECT_STORAGE_CDN_HOST},DNS:localhost,IP:127.0.0.1`,
      '',
    ].join('\n'),
  );
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca-key.pem',
      '-out',
      'ca.pem',
      '-days',
      '3650',
      '-subj',
      '/CN=Qorvane Demo CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    work,
  );
  openssl(
    ['req', ...ec, '-keyout', 'server-key.pem', '-out', 'server.csr', '-subj', `/CN=${DEMO_DOMAIN}`],
    work,
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca-key.pem',
      '-set_serial',
      '1',
      '-out',
      'server.pem',
      '-days',
      '825',
      '-sha256',
      '-extfile',
      'server.ext',
    ],
    work,
  );
  rmSync(path.join(work, 'server.csr'));
  writeFileSync(path.join(work, 'version'), TLS_VERSION);
  // Another process may have finished first: keep its files, they are as good as ours.
  if (ready()) {
    rmSync(work, { recursive: true, force: true });
    return files;
  }
  rmSync(dir, { recursive: true, force: true });
  try {
    renameSync(work, dir);
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    if (!ready()) throw err;
  }
  return files;
}

async function prepareMediaIfPresent(dataDir: string): Promise<void> {
  const media = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media.ts');
  if (!existsSync(media)) return;
  const mod = (await import(pathToFileURL(media).href)) as { prepareMedia?: (dir: string) => Promise<void> };
  await mod.prepareMedia?.(dataDir);
}

export async function prepareDemo(dataDir: string = DEFAULT_DEMO_DATA_DIR): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  prepareTls(dataDir);
  await prepareMediaIfPresent(dataDir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await prepareDemo(process.argv[2] ?? DEFAULT_DEMO_DATA_DIR);
}
