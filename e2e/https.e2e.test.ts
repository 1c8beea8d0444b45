import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';

import { palette } from '../app/src/theme/palette';
import { startServer } from '../server/src';
import { CHROMIUM_ARGS, findChromium, PHONE } from './harness/chromium';
import { describeJourneys } from './harness/journey';
import { signIn, TEXTS } from './harness/ui';
import { workerRunning } from './harness/web_app';

const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * The key of a certificate, as Chromium's --ignore-certificate-errors-spki-list names it: the
 * base64 SHA-256 of its SubjectPublicKeyInfo.
 */
function spkiHash(pemFile: string): string {
  const key = new crypto.X509Certificate(fs.readFileSync(pemFile)).publicKey;
  return crypto
    .createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

const rgb = (argb: number) =>
  `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},1)`;

describeJourneys('HTTPS on the local network', (journey) => {
  it('serves the app and the API over HTTPS with a certificate from npm run cert', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-https-'));
    const dataDir = path.join(work, 'data');
    let server: Awaited<ReturnType<typeof startServer>> | undefined;
    let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | undefined;
    try {
      await promisify(execFile)('npm', ['run', '-s', 'cert', '--', '127.0.0.1', 'localhost'], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
      });
      const tls = path.join(dataDir, 'tls');
      server = await startServer({
        env: {},
        settings: {
          port: 0,
          host: '127.0.0.1',
          dataDir,
          otpChannel: 'console',
          demoSeed: true,
          quiet: true,
          tlsCertFile: path.join(tls, 'server.pem'),
          tlsKeyFile: path.join(tls, 'server-key.pem'),
          tlsRedirectPort: 0,
        },
        staticDir: process.env.E2E_WEB_DIR_BUILT,
      });

      // A browser without the authority refuses the server.
      const { page: stranger } = await journey.open();
      await expect(stranger.goto(server.url)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID');

      // A phone that trusts the authority. Chromium on Linux takes its trust anchors from an NSS
      // database, which needs tools that Debian's chromium package lacks, so this browser is told
      // to trust the authority's key, which the server sends with its chain. It is a persistent
      // profile, since Chromium offers no installation in a private one.
      const found = findChromium();
      if ('missing' in found) throw new Error(found.missing);
      context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
        ...PHONE,
        executablePath: found.path,
        args: [
          ...CHROMIUM_ARGS,
          `--ignore-certificate-errors-spki-list=${spkiHash(path.join(tls, 'ca.pem'))}`,
        ],
      });
      const page = await context.newPage();
      // The plain port sends the phone on to HTTPS.
      const opened = await page.goto(`http://127.0.0.1:${server.redirectPort}/`);
      expect(page.url()).toBe(`${server.url}/`);
      expect(opened?.headers()['strict-transport-security']).toMatch(/^max-age=\d+/);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

      const products = await signIn(page, server);
      expect(products.length).toBeGreaterThan(0);
      await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
      await workerRunning(page);

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.manifest).toMatchObject({
        name: 'مستودعات KORA VALE',
        display: 'kStandalone',
        startUrl: `${server.url}/`,
        themeColor: rgb(palette.gold),
        backgroundColor: rgb(palette.pageBackground),
      });
      const raw = JSON.parse(manifest.data ?? '{}') as {
        lang: string;
        dir: string;
        short_name: string;
        icons: { sizes: string; purpose: string }[];
      };
      expect(raw).toMatchObject({ lang: 'ar', dir: 'rtl', short_name: 'KORA VALE' });
      expect(raw.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
    } finally {
      await context?.close();
      await server?.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
