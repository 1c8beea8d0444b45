// `npm start`: the API and the web app from one server. The web app is exported with the API's
// path alone, which it resolves against the page's origin: the browser calls this very server,
// under whatever host name and port it was reached, and the build stays valid across ports.
import path from 'node:path';
import { API_PATH } from './http/http';
import { startServer } from './index';
import { demoStartEnv } from './demo/seed';
import { stopOnSignals } from './http/shutdown';
import { loadSettings, REPO_ROOT } from './settings';
import { runMain } from './cli/common';
import { ensureWebBuild } from './web/web_build';

const APP_DIR = path.join(REPO_ROOT, 'app');
const DIST_DIR = path.join(APP_DIR, 'dist');

function buildWebApp(apiUrl: string): Promise<unknown> {
  return ensureWebBuild({
    appDir: APP_DIR,
    rootDir: REPO_ROOT,
    distDir: DIST_DIR,
    // Outside dist, which is served as it is.
    recordFile: path.join(APP_DIR, '.expo', 'web-build.json'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_URL: apiUrl },
    say: (line) => console.log(line),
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
      await buildWebApp(API_PATH);
    } catch (err) {
      await server.close();
      throw err;
    }
  }
  console.log('');
  console.log(`Warehouse app: ${server.url}/`);
  console.log(`API:           ${server.apiUrl}`);
  if (server.redirectPort !== undefined) {
    console.log(`Plain HTTP:    port ${server.redirectPort} redirects to HTTPS`);
  }
  if (server.demoMobile) {
    console.log(`Demo staff number: ${server.demoMobile} (the code is printed here)`);
  }
});
