// HTTPS from the server itself: browsers grant a service worker, the camera and "install app"
// only to a secure origin, and a phone on the local network reaches the server by its address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { SettingsError, type Settings } from '../settings';

/** Half a year: browsers then keep to HTTPS for this host, also when typed without it. */
export const HSTS = 'max-age=15552000';

export interface TlsCredentials {
  /** The server's certificate, followed by any intermediate ones (PEM). */
  cert: Buffer;
  key: Buffer;
  /** The certificate's first subject alternative name (host name or IP address), if any. */
  firstName?: string;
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
  return { cert, key, firstName: firstAltName(certificate) };
}

/** "DNS:a.example, IP Address:10.0.0.5" → "a.example". */
function firstAltName(certificate: crypto.X509Certificate): string | undefined {
  const first = certificate.subjectAltName?.split(',')[0]?.trim();
  const match = first ? /^(?:DNS|IP Address):(.+)$/.exec(first) : null;
  return match ? match[1] : undefined;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Every answer over HTTPS tells the browser to keep to HTTPS. */
export function withHsts(listener: http.RequestListener): http.RequestListener {
  return (req, res) => {
    res.setHeader('strict-transport-security', HSTS);
    listener(req, res);
  };
}

/**
 * The plain port's answer: the same path on HTTPS, at the server's own host name and HTTPS port.
 * The client's Host header is never echoed, so nobody can have this server send a browser to
 * another site. 308 keeps the method and body.
 */
export function redirectListener(httpsPort: number, host: string): http.RequestListener {
  const origin = `https://${net.isIPv6(host) ? `[${host}]` : host}${httpsPort === 443 ? '' : `:${httpsPort}`}`;
  return (req, res) => {
    const pathAndQuery = req.url?.startsWith('/') ? req.url : '/';
    const target = `${origin}${pathAndQuery}`;
    res.writeHead(308, {
      location: target,
      'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
    });
    res.end(`The warehouse app answers over HTTPS: ${target}\n`);
  };
}
