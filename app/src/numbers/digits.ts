/** The ten digits of the Arabic-Indic (U+0660…) and the Eastern Arabic-Indic (U+06F0…) scripts. */
const ARABIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * A text with the digits of Arabic keyboards written as the ASCII digits they are, and every other
 * character as it was. Arabic phones type these by default, so a field of digits reads them
 * before it keeps only ASCII ones, instead of dropping what the person typed.
 */
export function asciiDigits(text: string): string {
  return text.replace(ARABIC_DIGIT, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}
