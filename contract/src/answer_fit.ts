// The server's answers held to what the app reads, when either side is compiled: a procedure whose
// output the app would refuse, or read otherwise than sent, fails here.
import type * as z from 'zod/mini';

import type { ANSWERS } from './answers';
import type { ProcedureName, ProcedureOutput } from './procedures';

/**
 * A type written out member by member. The server declares its answers as interfaces, which an
 * index signature (a record kept as delivered) does not take as they are, though every one of
 * their members fits it.
 */
type Plain<T> = T extends object ? { [K in keyof T]: Plain<T[K]> } : T;

/**
 * What the server sends as the answer of `P`. The product list's null only stands in for the
 * answer encoded once for all its readers, which goes out in its place.
 */
type Sent<P extends ProcedureName> = Plain<
  P extends 'warehouse.products' ? Exclude<ProcedureOutput<P>, null> : ProcedureOutput<P>
>;

/**
 * Whether an answer of type `A` fits `Schema`: the app accepts it, and reads it as it was sent,
 * so that no answer of this server leans on what the app forgives (a truth given as text, a
 * missing field shown as empty).
 */
export type Fits<A, Schema extends z.ZodMiniType> = [A] extends [z.input<Schema>]
  ? [A] extends [z.output<Schema>]
    ? true
    : 'read otherwise than sent'
  : 'not accepted';

type Misfit = {
  [P in ProcedureName]: Fits<Sent<P>, (typeof ANSWERS)[P]> extends true ? never : P;
}[ProcedureName];

// The procedure whose answer does not fit is named in the error.
export const EVERY_ANSWER_FITS: [Misfit] extends [never] ? true : Misfit = true;
