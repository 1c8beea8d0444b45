// HTTPS from the server itself: browsers grant a service worker, the camera and "install app"
// only to a secure origin, and a phone on the local network reaches the server by its address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import { SettingsError, type Settings } from './settings';

/** Half a year: browsers then keep to HTTPS for this host, also when typed without it. */
export const HSTS = 'max-age=15552000';

export interface TlsCredentials {
  /** The server's certificate, followed by any intermediate ones (PEM). */
  cert: Buffer;
  key: Buffer;
}

function bad(variable: string, problem: string): SettingsError {
  return new SettingsError(`Bad server setting:\n  ${variable}: ${problem}`);
}

function readPem(variable: string, file: string, kind: RegExp, what: string): Buffer {
  let content: Buffer;
  try {
    content = fs.readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw bad(variable, `cannot read ${file} (${code})`);
  }
  if (!kind.test(content.toString('latin1'))) {
    throw bad(variable, `${file} holds no PEM ${what}`);
  }
  return content;
}

/**
 * The certificate and key that the settings name, read and checked once at start; null without
 * them. Each fault names its variable and file: an unreadable file, a file that is not PEM, a
 * key of another certificate.
 */
export function loadTlsCredentials(s: Settings): TlsCredentials | null {
  if (!s.tlsCertFile || !s.tlsKeyFile) return null;
  const cert = readPem(
    'TLS_CERT_FILE',
    s.tlsCertFile,
    /-----BEGIN CERTIFICATE-----/,
    'certificate',
  );
  const key = readPem('TLS_KEY_FILE', s.tlsKeyFile, /-----BEGIN [A-Z ]*PRIVATE KEY-----/, 'key');
  let certificate: crypto.X509Certificate;
  try {
    certificate = new crypto.X509Certificate(cert);
  } catch (err) {
    throw bad('TLS_CERT_FILE', `${s.tlsCertFile} is no readable certificate (${errorText(err)})`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch (err) {
    throw bad('TLS_KEY_FILE', `${s.tlsKeyFile} is no readable private key (${errorText(err)})`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw bad(
      'TLS_KEY_FILE',
      `${s.tlsKeyFile} is not the key of the certificate in ${s.tlsCertFile}`,
    );
  }
  return { cert, key };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Every answer over HTTPS tells the browser to keep to HTTPS. */
export function withHsts(listener: http.RequestListener): http.RequestListener {
  return (req, res) => {
    res.setHeader('strict-transport-security', HSTS);
    listener(req, res);
  };
}

/** A host name or address as a Host header may carry it, with an optional port. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d+)?$/i;

/**
 * The plain port's answer: the same path on HTTPS, at the host the client asked for (the name it
 * trusts the certificate under) and the HTTPS port. 308 keeps the method and body.
 */
export function redirectListener(httpsPort: number, fallbackHost: string): http.RequestListener {
  return (req, res) => {
    const match = HOST_HEADER.exec(req.headers.host ?? '');
    const host = match ? match[1] : fallbackHost;
    const pathAndQuery = req.url?.startsWith('/') ? req.url : '/';
    const target = `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${pathAndQuery}`;
    res.writeHead(308, {
      location: target,
      'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
    });
    res.end(`The warehouse app answers over HTTPS: ${target}\n`);
  };
}
