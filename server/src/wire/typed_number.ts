// Numbers as people type them: Arabic phones type Arabic-Indic digits and the Arabic decimal
// separator by default, and many keyboards a decimal comma.

const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The decimal separator Arabic keyboards type (U+066B), and the decimal comma. */
const DECIMAL_SEPARATORS = /[\u066B,]/g;

/** Arabic-Indic and Eastern Arabic-Indic (Persian, Urdu) digits as ASCII ones; the rest as it is. */
export function asciiDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * A number typed into a form field: undefined when left empty, NaN when it is not a number, so
 * that a caller tells "nothing typed" from "typed wrong" and never reads either as 0.
 */
export function typedNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return Number(asciiDigits(trimmed).replace(DECIMAL_SEPARATORS, '.'));
}
