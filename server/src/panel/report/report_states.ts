// A report's states as the panel tells them: where its mail is, and whether a manager handled it.
import type { AliasableExpression, Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { ReportMailsTable, ReportsTable } from '../../db/tables';

/**
 * A report's mail: `sent` once the SMTP server took it; `failed` while the last attempt failed
 * (it is tried again); `waiting` for its first attempt or on its way; `none` when it was never
 * queued (stored without SMTP settings).
 */
export const MAIL_STATES = ['sent', 'failed', 'waiting', 'none'] as const;
export type MailState = (typeof MAIL_STATES)[number];

export const MAIL_STATE_TEXTS: Record<MailState, string> = {
  sent: 'اتبعت',
  failed: 'فشل — هيتجرب تاني',
  waiting: 'مستني الإرسال',
  none: 'لم يُرسل',
};
export const HANDLED_TEXT = 'تم التعامل معه';
export const HANDLED_BY_TEXT = 'اتعامل معه مين';

/** A report `r` left joined with its outbox row `m`: the tables its mail state is read from. */
export interface MailStateTables {
  r: ReportsTable;
  /** Null throughout for a report whose mail was never queued. */
  m: { [Column in keyof ReportMailsTable]: ReportMailsTable[Column] | null };
}
type MailStateBuilder = ExpressionBuilder<MailStateTables, 'r' | 'm'>;

/** A report's mail state, read from `r` and `m` as above. */
export function mailState(eb: MailStateBuilder): AliasableExpression<MailState> {
  return eb
    .case()
    .when('r.emailed', '=', eb.lit(1))
    .then(eb.val<MailState>('sent'))
    .when('m.report_id', 'is', null)
    .then(eb.val<MailState>('none'))
    .when('m.last_error', 'is not', null)
    .then(eb.val<MailState>('failed'))
    .else(eb.val<MailState>('waiting'))
    .end();
}

/** The reports (`r` and `m` as above) whose mail is in `state`, as `mailState` tells it. */
export function mailStateIs(eb: MailStateBuilder, state: MailState): Expression<SqlBool> {
  const unsent = eb('r.emailed', '=', eb.lit(0));
  switch (state) {
    case 'sent':
      return eb('r.emailed', '=', eb.lit(1));
    case 'failed':
      return eb.and([unsent, eb('m.last_error', 'is not', null)]);
    case 'waiting':
      return eb.and([unsent, eb('m.report_id', 'is not', null), eb('m.last_error', 'is', null)]);
    case 'none':
      return eb.and([unsent, eb('m.report_id', 'is', null)]);
  }
}
