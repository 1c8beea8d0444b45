/*
 * Tests when the web app is exported again and when the last export is reused, on a tiny made-up
 * repository in a temp folder. webBuildInputs sums up sources and settings in one comparable
 * value, decideWebBuild weighs a stored record against the current state, and ensureWebBuild runs
 * the build function it is given or skips it. Here that function is a fake that writes files and
 * counts its runs. runQuietly is tried apart, in a child process, since what it prints has to be
 * captured from outside.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  decideWebBuild,
  ensureWebBuild,
  webBuildInputs,
  type WebBuildRecord,
} from '../../src/web/web_build';

let root: string;
let appDir: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-web-build-'));
  appDir = path.join(root, 'app');
  const files: Record<string, string> = {
    'package-lock.json': '{"lockfileVersion":3}',
    'package.json': '{"workspaces":["app"]}',
    'app/app.json': '{"expo":{"name":"x"}}',
    'app/index.ts': "import './src/main';",
    'app/src/main/index.tsx': 'export const a = 1;',
    'app/src/main/__tests__/main.test.tsx': 'test',
    'app/src/main/logic.test.ts': 'test',
    'app/test/setup.ts': 'setup',
    'app/dist/index.html': '<div id="root"></div>',
    'app/.expo/state.json': '{}',
    'app/node_modules/x/index.js': 'x',
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The first two settings count as inputs; PORT and PATH are there to show that others do not.
 */
const ENV = { EXPO_PUBLIC_API_URL: '/api/trpc', EXPO_OFFLINE: '1', PORT: '8080', PATH: '/bin' };
const inputs = (env: NodeJS.ProcessEnv = ENV) => webBuildInputs({ appDir, rootDir: root, env });
const write = (file: string, text: string) => fs.writeFileSync(path.join(root, file), text);

describe('decideWebBuild', () => {
  // `same` agrees with this record in all three fields. The later rows change one field each, so
  // the decision hangs on that field.
  const stored: WebBuildRecord = { inputs: 'i1', index: 'x1', worker: 'w1' };
  const same = { inputs: 'i1', index: 'x1', worker: 'w1' };
  it.each([
    ['no finished build', 'build', null, same],
    ['the same inputs and output', 'reuse', stored, same],
    ['changed inputs', 'build', stored, { ...same, inputs: 'i2' }],
    ['no index.html', 'build', stored, { ...same, index: null }],
    ['an index.html from another export', 'build', stored, { ...same, index: 'x2' }],
    ['no service worker', 'build', stored, { ...same, worker: null }],
    ['a service worker from another build', 'build', stored, { ...same, worker: 'w2' }],
  ] as const)('%s: %s', (_, decision, record, current) => {
    expect(decideWebBuild(record, current)).toBe(decision);
  });
});

describe('webBuildInputs', () => {
  it.each([
    ['an app source', () => write('app/src/main/index.tsx', 'export const a = 2;')],
    ['a new app source', () => write('app/src/main/extra.ts', '')],
    ['app.json', () => write('app/app.json', '{"expo":{"name":"y"}}')],
    ['a bundler setting', () => write('app/babel.config.js', 'module.exports = {};')],
    ['an .env file', () => write('app/.env', 'EXPO_PUBLIC_X=1')],
    ['the lock file', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}')],
  ])('changes with %s', (_, change) => {
    const before = inputs();
    change();
    expect(inputs()).not.toBe(before);
  });

  // These five files are already in the fixture, so the writes edit them in place. If dist counted
  // as an input, a build would make itself out of date.
  it.each([
    ['a test', () => write('app/src/main/__tests__/main.test.tsx', 'other')],
    ['a test beside the code', () => write('app/src/main/logic.test.ts', 'other')],
    ['the test setup', () => write('app/test/setup.ts', 'other')],
    ['the build output', () => write('app/dist/index.html', 'other')],
    ['an installed package', () => write('app/node_modules/x/index.js', 'other')],
  ])('stays the same with %s', (_, change) => {
    const before = inputs();
    change();
    expect(inputs()).toBe(before);
  });

  it('changes with the EXPO_ and NODE_ENV settings only', () => {
    const before = inputs();
    expect(inputs({ ...ENV, EXPO_PUBLIC_API_URL: 'https://x.example/api/trpc' })).not.toBe(before);
    expect(inputs({ ...ENV, EXPO_PUBLIC_NEW: '1' })).not.toBe(before);
    expect(inputs({ ...ENV, NODE_ENV: 'production' })).not.toBe(before);
    expect(inputs({ ...ENV, PORT: '0', PATH: '/usr/bin', DATA_DIR: '/tmp/x' })).toBe(before);
  });
});

describe('ensureWebBuild', () => {
  const recordFile = () => path.join(appDir, '.expo', 'web-build.json');
  let builds: number;
  let said: string[];
  const fakeExport = async () => {
    builds++;
    fs.mkdirSync(path.join(appDir, 'dist'), { recursive: true });
    // The run number makes the output of each export differ, so a record of one build does not fit
    // the files of another.
    write('app/dist/index.html', `<div id="root"></div><!-- build ${builds} -->`);
    write('app/dist/sw.js', `// build ${builds}`);
  };
  const ensure = (build = fakeExport, env: NodeJS.ProcessEnv = ENV) =>
    ensureWebBuild({
      appDir,
      rootDir: root,
      distDir: path.join(appDir, 'dist'),
      recordFile: recordFile(),
      env,
      say: (line) => said.push(line),
      build,
    });
  beforeEach(() => {
    builds = 0;
    said = [];
  });

  it('reuses the last build until an input changes', async () => {
    // The fixture has a dist/index.html but no record of a build, so the first call builds.
    expect(await ensure()).toBe('built');
    expect(await ensure()).toBe('reused');
    expect(said.at(-1)).toMatch(/^Web app: reusing the build in .*dist/);
    expect(builds).toBe(1);

    write('app/src/main/index.tsx', 'export const a = 3;');
    expect(await ensure()).toBe('built');
    // The sources are as they were at the last build; the changed API URL alone forces this one.
    expect(await ensure(fakeExport, { ...ENV, EXPO_PUBLIC_API_URL: '/other' })).toBe('built');
    // First call, changed source, changed URL: three builds, with the reuse not counted.
    expect(builds).toBe(3);
  });

  it('builds again after a failed build or an export by hand into the folder', async () => {
    await ensure();
    write('app/app.json', '{"expo":{"name":"z"}}');
    const failing = async () => {
      write('app/dist/index.html', 'half');
      throw new Error('export failed');
    };
    await expect(ensure(failing)).rejects.toThrow('export failed');
    // Back to the inputs of the first, good build. Comparing inputs alone with that build would
    // now reuse the half-written page.
    write('app/app.json', '{"expo":{"name":"x"}}');
    expect(await ensure()).toBe('built');

    write('app/dist/index.html', '<div id="root"></div><!-- by hand -->');
    expect(await ensure()).toBe('built');
    // An export by hand that happens to write the same index.html leaves no service worker.
    fs.rmSync(path.join(appDir, 'dist', 'sw.js'));
    expect(await ensure()).toBe('built');
    expect(fs.existsSync(path.join(appDir, 'dist', 'sw.js'))).toBe(true);
    // fakeExport ran at the start, after the failure, after the page written by hand and after the
    // lost worker. The failing build does not add to the count.
    expect(builds).toBe(4);
  });

  it.each([
    ['index.html', 'app/dist/sw.js'],
    ['sw.js', 'app/dist/index.html'],
  ])('refuses a build that wrote no %s', async (missing, written) => {
    // The fixture's own dist/index.html would otherwise stand in for the file that the partial
    // build leaves out.
    fs.rmSync(path.join(appDir, 'dist'), { recursive: true });
    const partial = async () => {
      fs.mkdirSync(path.join(appDir, 'dist'), { recursive: true });
      write(written, 'x');
    };
    await expect(ensure(partial)).rejects.toThrow(`wrote no ${path.join(appDir, 'dist', missing)}`);
    // With no record the next call has to build, so a partial export is not reused.
    expect(fs.existsSync(recordFile())).toBe(false);
  });
});

describe('runQuietly', () => {
  const TSX = path.join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');
  // Prints 31 lines to stdout and one to stderr, then exits with the given code, which tries both
  // streams and both outcomes.
  const build = (exitCode: number) =>
    `for (let i = 1; i <= 31; i++) console.log('font ' + i + '.ttf'); ` +
    `console.error('the reason'); process.exit(${exitCode});`;
  // The command's output would reach the terminal of the process that runs it.
  const runIn = (exitCode: number) =>
    promisify(execFile)(TSX, [
      '-e',
      `require(${JSON.stringify(path.join(__dirname, '..', '..', 'src', 'web', 'web_build.ts'))})
        .runQuietly(process.execPath, ['-e', ${JSON.stringify(build(exitCode))}], { cwd: '.', env: process.env })
        .then(() => console.log('done'), (err) => console.log('failed: ' + err.message));`,
    ]);

  it('holds the output back when the build succeeds', async () => {
    const { stdout, stderr } = await runIn(0);
    // An exact match, so a single font line let through would fail it.
    expect(stdout).toBe('done\n');
    expect(stderr).toBe('');
  }, 30_000);

  it('gives the whole output when it fails', async () => {
    // The script catches the rejection and prints it, so the outer process still exits with 0 and
    // execFile resolves. The exit code 3 shows up in the printed text alone.
    const { stdout } = await runIn(3);
    // Starting at font 1 shows that the early lines are not cut off, and the line from stderr has
    // to follow them; [^] also matches line breaks.
    expect(stdout).toMatch(/^failed: font 1\.ttf\n[^]*font 31\.ttf\n[^]*the reason\n/);
    expect(stdout).toMatch(/The web app build failed \(exit code 3\)\.\n$/);
  }, 30_000);
});
