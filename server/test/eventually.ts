import type { Db } from '../src/db/db';

/** Waits until `check` (which may read the database) holds, looking again every 20 ms. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The id of the staff member whose name begins with `name`. */
export async function staffIdNamed(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where('name', 'like', `${name}%`)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
