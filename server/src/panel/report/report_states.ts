// A report's states as the panel tells them: where its mail is, and whether a manager handled it.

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

/** The mail state of a report `r` joined with its outbox row `m` (none when never queued). */
export const MAIL_STATE_SQL = `CASE WHEN r.emailed = 1 THEN 'sent'
  WHEN m.report_id IS NULL THEN 'none'
  WHEN m.last_error IS NOT NULL THEN 'failed'
  ELSE 'waiting' END`;

/** The reports `r` (joined with `m` as above) whose mail is in each state. */
export const MAIL_FILTER_SQL: Record<MailState, string> = {
  sent: 'r.emailed = 1',
  failed: 'r.emailed = 0 AND m.last_error IS NOT NULL',
  waiting: 'r.emailed = 0 AND m.report_id IS NOT NULL AND m.last_error IS NULL',
  none: 'r.emailed = 0 AND m.report_id IS NULL',
};
