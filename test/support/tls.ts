// A certificate authority made for one test run with openssl, and server certificates it signs
// for the real host names the code under test uses.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const OPENSSL = process.env.OPENSSL_PATH ?? 'openssl';

export interface ServerCertificate {
  key: string;
  cert: string;
}

export interface TestAuthority {
  /** The authority's certificate (PEM), for the client's trust list. */
  ca: string;
  /** A certificate for these DNS names, signed by the authority. */
  issue(hosts: string[]): Promise<ServerCertificate>;
}

async function openssl(cwd: string, args: string[]): Promise<void> {
  await run(OPENSSL, args, { cwd, timeout: 30_000 });
}

export async function createTestAuthority(): Promise<TestAuthority> {
  const dir = await mkdtemp(join(tmpdir(), 'larkspire-ca-'));
  try {
    await openssl(dir, [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Larkspire Test Authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    const ca = await readFile(join(dir, 'ca.pem'), 'utf8');
    const caKey = await readFile(join(dir, 'ca.key'), 'utf8');
    let serial = 0;
    return {
      ca,
      async issue(hosts) {
        const work = await mkdtemp(join(tmpdir(), 'larkspire-cert-'));
        try {
          await writeFile(join(work, 'ca.pem'), ca);
          await writeFile(join(work, 'ca.key'), caKey, { mode: 0o600 });
          await writeFile(
            join(work, 'ext.cnf'),
            `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
          );
          await openssl(work, [
            'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
            '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', `/CN=${hosts[0] ?? 'test'}`,
          ]);
          serial += 1;
          await openssl(work, [
            'x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(Date.now() * 100 + serial),
            '-out', 'leaf.pem', '-days', '2', '-extfile', 'ext.cnf',
          ]);
          return { key: await readFile(join(work, 'leaf.key'), 'utf8'), cert: await readFile(join(work, 'leaf.pem'), 'utf8') };
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let shared: Promise<TestAuthority> | undefined;

/** One authority per test process: making keys is the slow part. */
export function testAuthority(): Promise<TestAuthority> {
  shared ??= createTestAuthority();
  return shared;
}
