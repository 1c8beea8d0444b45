// A PostgreSQL of the machine's own (Debian's `postgresql` package), started in a temporary
// folder for tests and benchmarks and stopped after. PostgreSQL refuses to run as root, so as
// root it runs as the package's `postgres` user. It listens on a socket in its folder alone.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** A URL of the cluster's `postgres` database, as an administrator. */
  adminUrl: string;
  /** A URL of database `name` on this cluster. */
  urlOf(name: string): string;
  /**
   * Stops the cluster as an operator's restart does (every connection ended) and starts it
   * again; the caller's other work goes on meanwhile.
   */
  restart(): Promise<void>;
  stop(): void;
}

/** The folder of `initdb` and `pg_ctl`: `PG_BIN`, else the newest installed version. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

const SUPERUSER = 'kv';

export function startCluster(): Cluster {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : path.join(bin, tool);
    const all = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const done = spawnSync(command, all, { cwd: dir, encoding: 'utf8' });
    if (done.status !== 0) {
      throw new Error(`${tool} failed: ${done.stderr || done.stdout || done.error?.message}`);
    }
  };
  const runInTurn = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const command = asRoot ? 'runuser' : path.join(bin, tool);
      const all = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
      execFile(command, all, { cwd: dir, encoding: 'utf8' }, (error, stdout, stderr) =>
        error
          ? reject(new Error(`${tool} failed: ${stderr || stdout || error.message}`))
          : resolve(),
      );
    });
  run('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C']);
  const options = [
    `-c listen_addresses=''`,
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=200',
    // A test's cluster is thrown away: its commits need not wait for the disk.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  const urlOf = (name: string) =>
    `postgres://${SUPERUSER}@localhost/${name}?host=${encodeURIComponent(dir)}`;
  return {
    adminUrl: urlOf('postgres'),
    urlOf,
    restart() {
      return runInTurn('pg_ctl', [
        '-D',
        data,
        '-o',
        options,
        '-l',
        path.join(dir, 'log'),
        '-m',
        'fast',
        '-w',
        'restart',
      ]);
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
