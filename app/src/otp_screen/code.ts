import { asciiDigits } from '../numbers/digits';

const NOT_DIGIT = /[^0-9]/g;

export const CODE_LENGTH = 6;
/** Shorter codes never reach the backend; 4 and 5 digits do, and the backend judges them. */
export const CODE_MIN_LENGTH = 4;
export const VALIDITY_SECONDS = 300;

/**
 * The code field's input filters, in their order: Arabic keyboards' digits as ASCII ones, then
 * ASCII digits only, then six characters.
 */
export function filterCode(text: string): string {
  return asciiDigits(text).replace(NOT_DIGIT, '').slice(0, CODE_LENGTH);
}

/** Seconds as minutes and seconds, each two digits: 300 is 05:00, 9 is 00:09. */
export function _mmss(secondsLeft: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(secondsLeft / 60))}:${two(secondsLeft % 60)}`;
}
