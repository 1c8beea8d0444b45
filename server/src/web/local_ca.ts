// A certificate authority of one's own for trying the app over HTTPS on the local network: the
// phones trust its certificate once, and the server answers with a certificate that it signed for
// the server's addresses. Made with Debian's `openssl`, since Node's crypto reads certificates
// but cannot sign them.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CommandError, UsageError } from '../errors/command_error';

const run = promisify(execFile);

/** What the folder holds after a run. */
export interface LocalCertificates {
  /** The authority's certificate (PEM), for browsers and tools. */
  caCert: string;
  /** The same certificate in DER form, the file that Android and iOS install. */
  caDer: string;
  /** The authority's key: whoever holds it can make certificates that the phones trust. */
  caKey: string;
  /** The server's certificate followed by the authority's (TLS_CERT_FILE). */
  serverCert: string;
  /** The server's key (TLS_KEY_FILE). */
  serverKey: string;
  /** False when an authority made before was kept, so phones that trust it go on trusting. */
  newAuthority: boolean;
  notAfter: Date;
}

/** iOS refuses server certificates valid for longer. */
const SERVER_DAYS = 825;
const AUTHORITY_DAYS = 3650;
const AUTHORITY_NAME = 'KORA VALE warehouse local CA';

const HOST_NAME =
  /^(?=.{1,253}$)(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/** The subjectAltName entries for the given host names and addresses. */
export function subjectAltNames(hosts: string[]): string {
  if (hosts.length === 0) throw new UsageError('Name at least one host name or IP address.');
  return hosts
    .map((host) => {
      const bare = host.replace(/^\[(.*)\]$/, '$1');
      if (net.isIP(bare) !== 0) return `IP:${bare}`;
      if (HOST_NAME.test(host)) return `DNS:${host.toLowerCase()}`;
      throw new UsageError(`Not a host name or IP address: "${host}"`);
    })
    .join(',');
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') {
      throw new CommandError('openssl is not installed (Debian: apt-get install -y openssl).');
    }
    throw new CommandError(`openssl ${args[0]} failed: ${(e.stderr ?? e.message).trim()}`);
  }
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/**
 * Makes (or keeps) the authority in `dir` and a new server certificate for `hosts`, signed by it.
 * Keys are written readable by their owner only.
 */
export async function makeLocalCertificates(
  dir: string,
  hosts: string[],
): Promise<LocalCertificates> {
  const altNames = subjectAltNames(hosts);
  const files = {
    caCert: path.join(dir, 'ca.pem'),
    caDer: path.join(dir, 'ca.crt'),
    caKey: path.join(dir, 'ca-key.pem'),
    serverCert: path.join(dir, 'server.pem'),
    serverKey: path.join(dir, 'server-key.pem'),
  };
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-cert-'));
  try {
    const newAuthority = !(fs.existsSync(files.caCert) && fs.existsSync(files.caKey));
    if (newAuthority) {
      await openssl([
        'req',
        '-x509',
        '-new',
        ...ecKey,
        '-keyout',
        files.caKey,
        '-out',
        files.caCert,
        '-days',
        String(AUTHORITY_DAYS),
        '-subj',
        `/CN=${AUTHORITY_NAME}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ]);
      fs.chmodSync(files.caKey, 0o600);
    }
    await openssl(['x509', '-in', files.caCert, '-outform', 'der', '-out', files.caDer]);

    const request = path.join(work, 'server.csr');
    const extensions = path.join(work, 'server.ext');
    const signed = path.join(work, 'server-cert.pem');
    const key = path.join(work, 'server-key.pem');
    await openssl([
      'req',
      '-new',
      ...ecKey,
      '-keyout',
      key,
      '-out',
      request,
      '-subj',
      `/CN=${hosts[0]}`,
    ]);
    fs.writeFileSync(
      extensions,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${altNames}`,
        'subjectKeyIdentifier=hash',
        'authorityKeyIdentifier=keyid',
        '',
      ].join('\n'),
    );
    await openssl([
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      files.caCert,
      '-CAkey',
      files.caKey,
      '-set_serial',
      `0x${crypto.randomBytes(16).toString('hex')}`,
      '-days',
      String(SERVER_DAYS),
      '-sha256',
      '-extfile',
      extensions,
      '-out',
      signed,
    ]);
    // The chain goes with the certificate, so a client that trusts the authority can follow it.
    fs.writeFileSync(
      files.serverCert,
      Buffer.concat([fs.readFileSync(signed), fs.readFileSync(files.caCert)]),
    );
    fs.copyFileSync(key, files.serverKey);
    fs.chmodSync(files.serverKey, 0o600);
    const notAfter = new Date(new crypto.X509Certificate(fs.readFileSync(signed)).validTo);
    return { ...files, newAuthority, notAfter };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
