// The notices a counter gets of work in a count, written in the transaction of the step that
// gives the work, so that a notice exists exactly when its assignment does. `CountNoticeQueue`
// sends them once that transaction has committed.
import type { Db } from '../db/db';

/** What a notice tells of, as the queue turns it into a message. */
export const NOTICE_TEXTS = {
  part: (part: string, products: number) =>
    `اتعيّن لك جزء «${part}» — ${isolated(products)} صنف تعدّهم`,
  recounts: (products: number) => `مطلوب منك إعادة عد ${isolated(products)} صنف`,
} as const;

/** A number inside Arabic text keeps its own direction (left-to-right isolate). */
const isolated = (n: number) => `\u2066${n}\u2069`;

/**
 * Notices of a part given to counters at `at` (their `assigned_at`): one per counter and
 * assignment, so a step asked again, which gives nothing new, writes none.
 */
export async function noticePart(
  trx: Db,
  countId: number,
  partId: number,
  staffIds: readonly number[],
  at: number,
): Promise<void> {
  if (staffIds.length === 0) return;
  const size = await trx
    .selectFrom('count_part_products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('part_id', '=', partId)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('count_notices')
    .values(
      staffIds.map((staffId) => ({
        notice_key: `part:${partId}:${staffId}:${at}`,
        count_id: countId,
        staff_id: staffId,
        kind: 'part' as const,
        part_id: partId,
        products: Number(size.n),
        status: 'pending' as const,
        next_try_at: at,
        created_at: at,
      })),
    )
    .onConflict((oc) => oc.column('notice_key').doNothing())
    .execute();
}

/**
 * Notices of recounts given at `at`: one per counter for the step, however many products it
 * gives them (a send of 500 lines may ask dozens). Two steps of the same moment make one notice
 * of both, as long as it has not gone out.
 */
export async function noticeRecounts(
  trx: Db,
  countId: number,
  given: readonly { staffId: number | null }[],
  at: number,
): Promise<void> {
  const perCounter = new Map<number, number>();
  for (const g of given) {
    if (g.staffId !== null) perCounter.set(g.staffId, (perCounter.get(g.staffId) ?? 0) + 1);
  }
  if (perCounter.size === 0) return;
  await trx
    .insertInto('count_notices')
    .values(
      [...perCounter].map(([staffId, products]) => ({
        notice_key: `recount:${countId}:${staffId}:${at}`,
        count_id: countId,
        staff_id: staffId,
        kind: 'recount' as const,
        part_id: null,
        products,
        status: 'pending' as const,
        next_try_at: at,
        created_at: at,
      })),
    )
    .onConflict((oc) =>
      oc
        .column('notice_key')
        .doUpdateSet((eb) => ({
          products: eb('count_notices.products', '+', eb.ref('excluded.products')),
        }))
        .where('count_notices.status', '=', 'pending'),
    )
    .execute();
}
