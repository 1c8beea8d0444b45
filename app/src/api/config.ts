/** Built-in client settings. The base URL is fixed at build time through EXPO_PUBLIC_API_URL. */

export const APP_VERSION = '1.0.2';

/** Where the companion server answers the procedures, under its origin. */
export const API_PATH = '/api/trpc';

export const DEFAULT_API_URL = `http://localhost:8080${API_PATH}`;

/** fetch has no connect phase of its own; see `deadlines` in http.ts for how these map. */
export const CONNECT_LIMIT_MS = 12_000;
export const SEND_RECEIVE_LIMIT_MS = 30_000;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Checks the configured base URL. A release build talks to the backend only over HTTPS, so that
 * the session token and the codes never cross the network in the clear; loopback stays allowed
 * for the companion server running on the same machine.
 */
export function resolveBaseUrl(
  raw: string | undefined,
  release: boolean,
  pageOrigin: string | undefined = globalThis.location?.origin,
): string {
  let text = (raw ?? '').trim() || DEFAULT_API_URL;
  // A web build served by the backend itself may name only the path: the page's own origin.
  if (text.startsWith('/') && pageOrigin) text = pageOrigin + text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid backend URL: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Unsupported backend URL scheme: ${url.protocol}`);
  }
  if (release && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error('A release build needs an HTTPS backend URL');
  }
  return text.replace(/\/+$/, '');
}
