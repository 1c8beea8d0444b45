import type { Db } from '../src/db/db';
import { until } from './smtp';

/** Waits until `check` holds, looking again every 20 ms. */
export const eventually = until;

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
