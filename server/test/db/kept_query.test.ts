/*
 * Runs one query builder two ways, kept through `keptQuery` and built anew, and expects the same
 * rows from both. One database with three staff rows serves all the tests, so the rename that the
 * transaction test commits stays for whatever runs after it. The last test gives `keptQuery` a
 * builder that ignores one of its values and expects an error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_FILE_NAME, openDatabase, type Db } from '../../src/db/db';
import { keptQuery } from '../../src/db/kept_query';
import { createTestDatabase, onPostgres } from '../databases';

let db: Db;
let done: () => Promise<void>;
beforeAll(async () => {
  if (onPostgres) {
    const database = await createTestDatabase();
    db = await openDatabase({ kind: 'postgres', url: database.url });
    done = database.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-kept-'));
    db = await openDatabase({ kind: 'sqlite', file: path.join(dir, DB_FILE_NAME) });
    done = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  await db
    .insertInto('staff')
    .values([
      { mobile: '971500000001', name: 'أحمد', created_at: 10, active: 1 },
      { mobile: '971500000002', name: 'منى', created_at: 20, active: 1 },
      { mobile: '971500000003', name: 'سامي', created_at: 30, active: 0 },
    ])
    .execute();
});
// The connections close first, so that the database is not dropped, nor its directory removed,
// while still in use.
afterAll(async () => {
  await db.destroy();
  await done();
});

/** Active staff members named `name` or made after `after`, the 1 of "active" written in. */
const build = (on: Db, name: string, after: number) =>
  on
    .selectFrom('staff')
    .select(['mobile', 'name'])
    .where((eb) => eb.or([eb('name', '=', name), eb('created_at', '>', after)]))
    .where('active', '=', 1)
    .orderBy('id');
/**
 * The 2 counts the values after the database: `name` and `after`.
 */
const kept = keptQuery(2, build);

describe('a kept query', () => {
  // The values change from case to case, so one held over from an earlier call would show. With
  // 'أحمد' and 15, the first row matches by name and the second by its time, 20; the third, at 30,
  // is inactive.
  it.each([
    ['one name', 'منى', 100],
    ['a time that takes all', 'nobody', 0],
    ['an inactive name', 'سامي', 100],
    ['nothing', 'nobody', 100],
    ['the first name again', 'أحمد', 15],
  ])('answers as the query built anew does: %s', async (_label, name, after) => {
    expect(await kept(db, name, after)).toEqual(await build(db, name, after).execute());
  });

  it('answers in a transaction on its connection', async () => {
    const rows = await db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ name: 'منى الجديدة' }).where('id', '=', 2).execute();
      // The new name is not committed yet, so the query has to run on `trx` to find it; 100 is
      // above every `created_at`, leaving the name as the one way to match.
      return kept(trx, 'منى الجديدة', 100);
    });
    expect(rows).toEqual([{ mobile: '971500000002', name: 'منى الجديدة' }]);
  });

  it('refuses a query that leaves one of its values out', async () => {
    const leaky = keptQuery(2, (on: Db, name: string, _after: number) =>
      on.selectFrom('staff').select('name').where('name', '=', name),
    );
    // Values are counted from 0: `name` is 0 and the unused `_after` is 1.
    await expect(leaky(db, 'منى', 1)).rejects.toThrow('a kept query leaves value 1 out');
  });
});
