/*
 * Checks SQLite database files through `openDatabase` and through a whole test server: file modes,
 * commit durability and the upgrade of an older file. Each case works in its own temporary folder,
 * made and removed by the hooks around it. The older files are built by hand with better-sqlite3
 * and closed first, then opened again through `openDatabase`, so what is read afterwards is what
 * that call made of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME, MIGRATIONS, openDatabase } from '../src/db/db';
import { mutate, signIn, startTestServer } from './helpers';

/**
 * Keeps only the nine permission bits, dropping the file type: a regular file's 0o100600 gives
 * '600'. Throws when the path is missing, so each listed file must exist.
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

let root: string;
let umask: number;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-db-'));
  // A common default: new files readable by everyone unless the server says otherwise.
  umask = process.umask(0o022);
});
// The umask belongs to the whole process, so the value saved before the case has to be put back.
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the data folder and database files', () => {
  it('are the server user’s alone, the -wal and -shm files included', async () => {
    const dataDir = path.join(root, 'var', 'data');
    const t = await startTestServer({ settings: { dataDir } });
    try {
      const token = await signIn(t.server);
      // A write makes sure the write-ahead log is in use. The modes are read before the server
      // closes, as SQLite removes the -wal and -shm files with the last connection.
      await mutate(t.server, 'warehouse.submitReport', { items: [{ name: 'x' }] }, { token });
      const file = path.join(dataDir, DB_FILE_NAME);
      expect(
        [dataDir, file, `${file}-wal`, `${file}-shm`, path.join(dataDir, 'otp-hash.key')].map(mode),
      ).toEqual(['700', '600', '600', '600', '600']);
    } finally {
      await t.server.close();
    }
  });

  it('are made private when an earlier version left them readable', () => {
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    const file = path.join(dataDir, DB_FILE_NAME);
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE t (x)');
    earlier.close();
    // The starting point: under umask 022 the folder stays 755 and SQLite's file gets 644, so the
    // 700 and 600 below can only come from `openDatabase`.
    expect([dataDir, file].map(mode)).toEqual(['755', '644']);

    const db = openDatabase(dataDir);
    try {
      db.prepare("INSERT INTO staff (mobile, name, created_at) VALUES ('1', 'x', 0)").run();
      expect([dataDir, file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([
        '700',
        '600',
        '600',
        '600',
      ]);
    } finally {
      db.close();
    }
  });
});

describe('durability', () => {
  it('waits for the disk at every commit, so an answered report survives a power failure', () => {
    const dataDir = path.join(root, 'data');
    openDatabase(dataDir).close();
    // SQLite's build here makes a database that is already in WAL mode open with NORMAL (1),
    // which can lose the last commits in an operating-system crash; FULL is 2.
    const db = openDatabase(dataDir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps `journal_mode = WAL` in the file but `synchronous` only for the connection,
      // so it must be read on the handle `openDatabase` returned.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });
});

describe('migrations', () => {
  it('bring a database of the first version up to date, keeping its staff and sessions', () => {
    const dataDir = path.join(root, 'data');
    // better-sqlite3 creates a missing file but not a missing folder.
    fs.mkdirSync(dataDir);
    const earlier = new Database(path.join(dataDir, DB_FILE_NAME));
    earlier.exec(MIGRATIONS[0]);
    earlier.exec(`
      INSERT INTO staff (id, mobile, name, created_at) VALUES (1, '971501234567', 'أحمد', 5),
        (2, '971559876543', 'منى', 6);
      INSERT INTO sessions (token_hash, staff_id, created_at, expires_at)
        VALUES ('a', 1, 100, 900), ('b', 1, 300, 900);
      PRAGMA user_version = 1;
    `);
    earlier.close();

    const db = openDatabase(dataDir);
    try {
      // Staff member 1 has sessions from 100 and 300, and the later one becomes the last sign-in;
      // member 2 has none and gets null.
      expect(db.prepare('SELECT id, role, last_sign_in_at FROM staff ORDER BY id').all()).toEqual([
        { id: 1, role: 'staff', last_sign_in_at: 300 },
        { id: 2, role: 'staff', last_sign_in_at: null },
      ]);
      // Row 1 must exist here, since an update that matches no row would not test the constraint.
      expect(() => db.prepare("UPDATE staff SET role = 'owner' WHERE id = 1").run()).toThrow(
        /CHECK constraint/,
      );
      // An empty result still proves the column is there: preparing the query would throw without
      // it.
      expect(db.prepare('SELECT handled_at FROM reports').all()).toEqual([]);
    } finally {
      db.close();
    }
  });
});
