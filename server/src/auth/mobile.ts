/**
 * Mobile numbers are kept and looked up in one form: the international number as digits only,
 * without "+" or "00" (e.g. "971501234567"), so that "050 123 4567", "+971 50 123 4567" and
 * "00971501234567" name the same staff member.
 */
import { asciiDigits } from '../wire/typed_number';

/** The normal form of a typed number, or null when it cannot be a mobile number. */
export function normaliseMobile(input: string, defaultCountryCode: string): string | null {
  let text = asciiDigits(input).replace(/[\s\u200e\u200f\-().]/g, '');
  const international = text.startsWith('+');
  if (international) text = text.slice(1);
  if (!/^\d+$/.test(text)) return null;

  // Mobile numbers have at least 8 digits after the country code.
  const national = (n: string) => (n.length >= 8 ? defaultCountryCode + n : null);
  let digits: string | null;
  if (international) digits = text;
  else if (text.startsWith('00')) digits = text.slice(2);
  else if (text.startsWith('0')) digits = national(text.slice(1));
  else if (text.startsWith(defaultCountryCode) && text.length >= defaultCountryCode.length + 8)
    digits = text;
  // National numbers without the trunk "0" are at most 10 digits; longer ones are international.
  else if (text.length <= 10) digits = national(text);
  else digits = text;
  if (digits === null) return null;

  if (digits.startsWith('0') || digits.length < 8 || digits.length > 15) return null;
  return digits;
}

/** The number as shown to the user on the code screen, hiding the middle digits: "+97150•••4567". */
export function maskMobile(normal: string): string {
  const head = normal.slice(0, Math.max(0, normal.length - 7));
  return `+${head}•••${normal.slice(-4)}`;
}

/** The national way of writing a number of the default country, e.g. "050 123 4567". */
export function localMobile(normal: string, defaultCountryCode: string): string {
  if (!normal.startsWith(defaultCountryCode)) return `+${normal}`;
  const rest = `0${normal.slice(defaultCountryCode.length)}`;
  return rest.length === 10 ? `${rest.slice(0, 3)} ${rest.slice(3, 6)} ${rest.slice(6)}` : rest;
}
