import { asciiDigits } from '../numbers/digits';

/** The characters a mobile number may hold: ASCII digits, the plus sign and the space. */
const NOT_MOBILE = /[^0-9+ ]/g;
const NOT_DIGIT = /\D/g;

export const MOBILE_MAX_LENGTH = 20;
export const MOBILE_MIN_DIGITS = 9;

/**
 * The mobile field's input filters, in their order, over the text an edit would leave: Arabic
 * keyboards' digits become ASCII ones, then foreign characters go, so that a pasted number keeps
 * all of its digits up to the length limit.
 */
export function filterMobile(text: string): string {
  return asciiDigits(text).replace(NOT_MOBILE, '').slice(0, MOBILE_MAX_LENGTH);
}

/** Only the digits count: spaces and plus signs may stand anywhere, and no prefix is required. */
export function isValidMobile(text: string): boolean {
  return text.replace(NOT_DIGIT, '').length >= MOBILE_MIN_DIGITS;
}
