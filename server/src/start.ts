// `npm start`: the API and the web app from one server. The web app is exported with the API's
// path alone, which it resolves against the page's origin: the browser calls this very server,
// under whatever host name and port it was reached, and the build stays valid across ports.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startServer } from './index';
import { demoStartEnv } from './seed';
import { stopOnSignals } from './shutdown';
import { loadSettings, REPO_ROOT } from './settings';
import { runMain } from './cli/common';

const APP_DIR = path.join(REPO_ROOT, 'app');
const DIST_DIR = path.join(APP_DIR, 'dist');
const WEB_API_PATH = '/api/trpc';

function buildWebApp(apiUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    console.log(`Building the web app against ${apiUrl} …`);
    const child = spawn(
      process.platform === 'win32' ? 'npx.cmd' : 'npx',
      // --clear: Metro's cache does not know EXPO_PUBLIC_API_URL, and would keep an older address.
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
      {
        cwd: APP_DIR,
        stdio: 'inherit',
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: apiUrl },
      },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The web app build failed (${signal ?? `exit code ${code}`}).`)),
    );
  });
}

runMain(async () => {
  const env = demoStartEnv(process.env);
  const settings = loadSettings(env);
  // Listening comes first, so the build knows the real port even when PORT=0.
  const server = await startServer({ env, staticDir: DIST_DIR });
  stopOnSignals(server);
  if (settings.skipWebBuild) {
    console.log(`SKIP_WEB_BUILD is set: serving the existing build in ${DIST_DIR}`);
  } else {
    try {
      await buildWebApp(WEB_API_PATH);
    } catch (err) {
      await server.close();
      throw err;
    }
  }
  console.log('');
  console.log(`Warehouse app: ${server.url}/`);
  console.log(`API:           ${server.apiUrl}`);
  if (server.demoMobile) {
    console.log(`Demo staff number: ${server.demoMobile} (the code is printed here)`);
  }
});
