import { z } from 'zod';

/**
 * Rules of procedure inputs whose refusal the app shows to the user as it is. Other failed checks
 * of an input are answered with one general text (see the error formatter).
 */
export const INPUT_TEXTS = {
  brokenText: 'فيه نص فيه حروف مش سليمة — امسحها واكتبها تاني',
  emptyItem: 'فيه صنف في التقرير من غير أي بيانات — شيله وجرّب تاني',
} as const;

/** Marks a refinement's message as one for the user. */
const SHOWN = { shown: true } as const;

/** The options of a refinement whose `message` is shown to the user. */
export function shownRefusal(message: string): { message: string; params: typeof SHOWN } {
  return { message, params: SHOWN };
}

/** The first message meant for the user among the issues of a failed input check, if any. */
export function shownMessage(cause: unknown): string | undefined {
  const issues = (cause as { issues?: unknown } | undefined)?.issues;
  if (!Array.isArray(issues)) return undefined;
  const shown = issues.find(
    (i: { code?: unknown; params?: { shown?: unknown } }) =>
      i.code === 'custom' && i.params?.shown === true,
  ) as { message?: unknown } | undefined;
  return typeof shown?.message === 'string' ? shown.message : undefined;
}

/** A surrogate half without its partner: such a text cannot be written as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Characters that XML 1.0 cannot carry, so a spreadsheet holding one is refused whole by every
 * spreadsheet program: the C0 controls but tab, LF and CR, and the two non-characters U+FFFE and
 * U+FFFF.
 */
export const XML_UNWRITABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/** Whether a text holds a character that cannot be stored, mailed or written to a spreadsheet. */
export function hasUnwritableCharacter(value: string): boolean {
  return LONE_SURROGATE.test(value) || XML_UNWRITABLE.test(value);
}

/** A text of at most `max` UTF-16 units that can be stored and mailed as UTF-8. */
export function text(max: number) {
  return z
    .string()
    .max(max)
    .refine((v) => !LONE_SURROGATE.test(v), shownRefusal(INPUT_TEXTS.brokenText));
}
