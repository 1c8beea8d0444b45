import { readQuantity } from '../count/entry_edit';

/**
 * The present field's text after one more item was scanned: an empty field becomes 1, and a
 * typed quantity grows by one in its own digits (2.5 becomes 3.5), so no decimal is lost to
 * floating point. A text that is no number would be saved as nothing, so counting starts at 1.
 */
export function plusOne(text: string): string {
  const typed = text.trim();
  if (readQuantity(typed) === undefined) return '1';
  const point = typed.indexOf('.');
  const whole = point === -1 ? typed : typed.slice(0, point);
  const fraction = point === -1 ? '' : typed.slice(point + 1);
  const next = (BigInt(whole === '' ? '0' : whole) + 1n).toString();
  return fraction === '' ? next : `${next}.${fraction}`;
}
