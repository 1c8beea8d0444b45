// A report as the app sends it, checked: the one schema of its input, whichever thread reads it.
import crypto from 'node:crypto';
import { z } from 'zod';
import { hasUnwritableCharacter, INPUT_TEXTS, shownRefusal } from '../wire/input_rules';

export const MAX_REPORT_ITEMS = 50_000;

/** The refusal of a report without items. */
export const EMPTY_REPORT_TEXT = 'التقرير فاضي — سجّل صنف واحد على الأقل';

/**
 * A text of the report: one that cannot be stored, mailed or written to a spreadsheet (a lone
 * surrogate half, a control character, U+FFFE/U+FFFF) is refused with a message for the user,
 * since each would break the report's spreadsheets for everyone who opens them.
 */
const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !hasUnwritableCharacter(v), shownRefusal(INPUT_TEXTS.brokenText));

const scalar = z.union([text(200), z.number(), z.boolean()]);
const quantity = z.number().min(-1e12).max(1e12);

export const reportItemSchema = z
  .object({
    odooProductId: scalar.nullish(),
    name: text(500).nullish(),
    barcode: z.union([text(200), z.number()]).nullish(),
    odooQty: quantity.nullish(),
    currentQty: quantity.nullish(),
    neededQty: quantity.nullish(),
    note: text(2000).nullish(),
  })
  // An item that carries nothing would be stored as an empty line; the app's carry what was counted.
  .refine(
    (item) => Object.values(item).some((v) => v !== undefined && v !== null),
    shownRefusal(INPUT_TEXTS.emptyItem),
  );

export const reportInputSchema = z.object({
  note: text(5000).nullish(),
  items: z.array(reportItemSchema).max(MAX_REPORT_ITEMS),
});
export type ReportInput = z.infer<typeof reportInputSchema>;

/** What tells a retried submission from another report: the checked input, hashed. */
export function reportFingerprint(input: ReportInput): string {
  return crypto.createHash('sha256').update(JSON.stringify(input)).digest('hex');
}
