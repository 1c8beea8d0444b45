/*
 * Tries HTTPS with real certificates: a local authority and a server certificate are made once in
 * a temp folder, servers are started with them, and Node's own clients connect. httpsGet exercises
 * the certificate check, while plainGet asks the redirect port with a chosen Host header; both
 * hand the response to collect, which turns the stream into a plain Answer. The last group gives
 * startServer unusable files and expects a SettingsError. The groups share dir and made, which the
 * first beforeAll sets.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  makeLocalCertificates,
  subjectAltNames,
  type LocalCertificates,
} from '../../src/web/local_ca';
import { startServer } from '../../src/index';
import { SettingsError } from '../../src/settings';
import { HSTS } from '../../src/web/tls';
import { startTestServer, type TestServer } from '../helpers';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

function collect(res: http.IncomingMessage, resolve: (a: Answer) => void) {
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  // Decodes after the last chunk, because a UTF-8 character split between two chunks would be
  // garbled if each were decoded alone.
  res.on('end', () =>
    resolve({
      status: res.statusCode ?? 0,
      headers: res.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    }),
  );
}

/** A GET that trusts only the local authority, and checks the name against the certificate. */
function httpsGet(url: string, ca: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A given ca replaces Node's default roots instead of adding to them, so an answer proves that
    // the server's chain leads to this authority.
    https
      .get(url, { ca, headers: { 'x-app-version': '1.0.2' } }, (res) => collect(res, resolve))
      .on('error', reject);
  });
}

function plainGet(port: number, pathAndQuery: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathAndQuery, headers: host ? { host } : {} }, (res) =>
        collect(res, resolve),
      )
      .on('error', reject);
  });
}

let dir: string;
let made: LocalCertificates;
/** A second, self-signed pair: its key belongs to no certificate of the local authority. */
let strangerKey: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-tls-'));
  made = await makeLocalCertificates(path.join(dir, 'tls'), ['127.0.0.1', 'localhost']);
  strangerKey = path.join(dir, 'stranger-key.pem');
  // -nodes leaves the key without a passphrase, so the start fails over the mismatch with the
  // certificate and not over an encrypted key.
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    strangerKey,
    '-out',
    path.join(dir, 'stranger.pem'),
    '-subj',
    '/CN=stranger',
  ]);
}, 30_000);
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the local certificate authority (npm run cert)', () => {
  it('keeps the authority on a second run, so phones that trust it go on trusting', async () => {
    const before = fs.readFileSync(made.caCert, 'utf8');
    const again = await makeLocalCertificates(path.join(dir, 'tls'), ['127.0.0.1', 'localhost']);
    expect(again.newAuthority).toBe(false);
    expect(fs.readFileSync(again.caCert, 'utf8')).toBe(before);
    expect(made.newAuthority).toBe(true);
    // 0o077 masks the bits of group and others: mode 0o600 gives 0, while 0o640 would give 0o040
    // and fail.
    expect(fs.statSync(made.caKey).mode & 0o077).toBe(0);
    expect(fs.statSync(made.serverKey).mode & 0o077).toBe(0);
  });

  // Brackets around an IPv6 address are dropped and letters are lowered, so [::1] becomes IP:::1,
  // which is the prefix IP: followed by ::1.
  it.each([
    [['192.168.1.20', 'warehouse.lan', '[::1]'], 'IP:192.168.1.20,DNS:warehouse.lan,IP:::1'],
    [['*.Example.com'], 'DNS:*.example.com'],
  ])('names %j as %s', (hosts, names) => {
    expect(subjectAltNames(hosts)).toBe(names);
  });

  // it.each spreads a row into arguments, hence the deep nesting: the row [[]] calls the test with
  // hosts set to an empty list.
  it.each([[[]], [['bad host']], [['-x.example']], [['a..b']]])('refuses %j', (hosts) => {
    expect(() => subjectAltNames(hosts)).toThrow(/host|Name at least one/);
  });
});

describe('HTTPS from the server', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Port 0 asks the system for a free port; the redirect tests read the real one from
    // server.redirectPort.
    t = await startTestServer({
      settings: { tlsCertFile: made.serverCert, tlsKeyFile: made.serverKey, tlsRedirectPort: 0 },
    });
  });
  afterAll(() => t.close());

  it('answers the API over HTTPS to a client that trusts the authority, with HSTS', async () => {
    expect(t.server.url).toBe(`https://127.0.0.1:${t.server.port}`);
    const ca = fs.readFileSync(made.caCert);
    const answer = await httpsGet(`${t.server.apiUrl}/warehouse.me`, ca);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ result: { data: { json: null } } });
    expect(answer.headers['strict-transport-security']).toBe(HSTS);
    const byName = await httpsGet(`https://localhost:${t.server.port}/api/trpc/warehouse.me`, ca);
    expect(byName.status).toBe(200);
  });

  it('refuses a client that does not trust the authority', async () => {
    await expect(httpsGet(`${t.server.apiUrl}/warehouse.me`, Buffer.from(''))).rejects.toThrow();
  });

  // The certificate's first name, whatever Host the client wrote.
  it.each([
    ['/reports?x=1', `127.0.0.1`, '/reports?x=1'],
    ['/', 'warehouse.lan:80', '/'],
    ['/x', 'evil.example', '/x'],
    ['/', 'evil.example/x', '/'],
  ])('redirects the plain port: %s with Host %s', async (asked, host, to) => {
    const answer = await plainGet(t.server.redirectPort!, asked, host);
    expect(answer.status).toBe(308);
    expect(answer.headers.location).toBe(`https://127.0.0.1:${t.server.port}${to}`);
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('redirects the plain port to PUBLIC_HOST when it is set', async () => {
    const named = await startTestServer({
      env: { PUBLIC_HOST: 'Warehouse.Example.com' },
      settings: { tlsCertFile: made.serverCert, tlsKeyFile: made.serverKey, tlsRedirectPort: 0 },
    });
    try {
      const answer = await plainGet(named.server.redirectPort!, '/panel?x=1', 'evil.example');
      expect(answer.headers.location).toBe(
        `https://warehouse.example.com:${named.server.port}/panel?x=1`,
      );
    } finally {
      // Closes the extra server even when an expectation throws, or its ports would stay open
      // after the test.
      await named.close();
    }
  });
});

describe('a TLS setting that cannot be used stops the start, naming the variable and file', () => {
  const file = (name: string) => path.join(dir, name);
  beforeAll(() => {
    fs.mkdirSync(file('a-folder'), { recursive: true });
    // The PEM markers are in place but the body is not base64, so the expected complaint is about
    // an unreadable certificate, not about a file that holds none.
    fs.writeFileSync(
      file('broken.pem'),
      '-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----\n',
    );
  });

  // The paths are functions because this table is built while the tests are collected, before the
  // beforeAll hooks have set dir and made.
  it.each([
    [
      'a missing certificate',
      () => file('missing.pem'),
      () => made.serverKey,
      /TLS_CERT_FILE: cannot read .*missing\.pem \(ENOENT\)/,
    ],
    [
      'a key that is a folder',
      () => made.serverCert,
      () => file('a-folder'),
      /TLS_KEY_FILE: cannot read .*a-folder \(EISDIR\)/,
    ],
    [
      'a key in the certificate file',
      () => made.serverKey,
      () => made.serverKey,
      /TLS_CERT_FILE: .*server-key\.pem holds no PEM certificate/,
    ],
    [
      'a certificate in the key file',
      () => made.serverCert,
      () => made.caCert,
      /TLS_KEY_FILE: .*ca\.pem holds no PEM key/,
    ],
    [
      'a broken certificate',
      () => file('broken.pem'),
      () => made.serverKey,
      /TLS_CERT_FILE: .*broken\.pem is no readable certificate/,
    ],
    [
      'the key of another certificate',
      () => made.serverCert,
      () => strangerKey,
      /TLS_KEY_FILE: .*stranger-key\.pem is not the key of the certificate in .*server\.pem/,
    ],
  ])('%s', async (_, cert, key, message) => {
    // One start, awaited twice: a rejected promise gives the same error to both checks, of its
    // class and of its message.
    const start = startServer({
      env: {},
      settings: {
        port: 0,
        host: '127.0.0.1',
        dataDir: file('data'),
        quiet: true,
        tlsCertFile: cert(),
        tlsKeyFile: key(),
      },
    });
    await expect(start).rejects.toThrow(SettingsError);
    await expect(start).rejects.toThrow(message);
  });
});
