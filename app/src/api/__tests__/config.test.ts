/*
 * Pins how `resolveBaseUrl` turns the configured text into the base URL, in one table of accepted
 * settings and one of refused ones. Each row gives the configured text, whether the build is a
 * release, and the page origin. The release flag matters for plain http only: loopback passes, a
 * remote host does not.
 */
import { DEFAULT_API_URL, resolveBaseUrl } from '../config';

describe('the backend base URL', () => {
  it.each([
    ['unset, in development', undefined, false, undefined, DEFAULT_API_URL],
    [
      'https in a release build',
      'https://erp.example.com/api/trpc/',
      true,
      undefined,
      'https://erp.example.com/api/trpc',
    ],
    [
      'http to loopback in a release build',
      'http://127.0.0.1:9999/api/trpc',
      true,
      undefined,
      'http://127.0.0.1:9999/api/trpc',
    ],
    [
      'http to localhost in a release build',
      'http://localhost:8080/api/trpc',
      true,
      undefined,
      'http://localhost:8080/api/trpc',
    ],
    [
      'http to a LAN host in development',
      'http://192.168.1.5:8080/api/trpc',
      false,
      undefined,
      'http://192.168.1.5:8080/api/trpc',
    ],
    [
      'a path on the page origin',
      '/api/trpc',
      true,
      'http://127.0.0.1:4123',
      'http://127.0.0.1:4123/api/trpc',
    ],
  ])('%s', (_name, raw, release, origin, expected) => {
    expect(resolveBaseUrl(raw, release, origin)).toBe(expected);
  });

  // An undefined origin makes the default parameter read `globalThis.location`, so the row without
  // a page needs a test environment that has no location origin.
  it.each([
    [
      'http to a remote host in a release build',
      'http://erp.example.com/api/trpc',
      true,
      undefined,
    ],
    [
      'a path on a remote http page in a release build',
      '/api/trpc',
      true,
      'http://erp.example.com',
    ],
    ['another scheme', 'ftp://erp.example.com/api/trpc', false, undefined],
    ['a path without a page', '/api/trpc', false, undefined],
  ])('refuses %s', (_name, raw, release, origin) => {
    expect(() => resolveBaseUrl(raw, release, origin)).toThrow();
  });
});
