import { ANSWERS, type Answer, type ProcedureName } from 'warehouse-contract';

/**
 * An answer that came through the envelope but is not one the app accepts for its procedure.
 * Screens show their own text for it, as for any failure that is not the backend's refusal.
 */
export class UnreadableAnswer extends Error {
  constructor(procedure: ProcedureName) {
    super(`the answer of ${procedure} is not one the app reads`);
    this.name = 'UnreadableAnswer';
  }
}

/** The answer of `procedure` as its schema reads it; refused when the schema does not take it. */
export function readAnswer<P extends ProcedureName>(procedure: P, answer: unknown): Answer<P> {
  const read = ANSWERS[procedure].safeParse(answer);
  if (!read.success) throw new UnreadableAnswer(procedure);
  return read.data as Answer<P>;
}
