/*
 * Pins down which names are refused, how a foreign name is made acceptable, and how text is
 * escaped for a terminal. nameProblem returns null or a problem with a kind, fitName repairs a
 * name or gives null when nothing visible remains, and terminalText writes control characters and
 * the like as escapes. Joiners and direction marks are the delicate case: fine inside a name,
 * refused when nothing visible is there.
 */
import { fitName, nameProblem, NAME_MAX, terminalText } from '../../src/wire/name_rules';

describe('a name people pick from', () => {
  it.each([
    ['an ANSI colour sequence', '\u001b[31mالرئيسي\u001b[0m', 'control'],
    ['a carriage return and a line feed', 'الرئيسي\r\nWH2\tفرع', 'control'],
    ['a tab', 'مخزن\tالشمال', 'control'],
    ['a C1 control (the 8-bit CSI)', 'مخزن \u009b31m', 'control'],
    ['a line separator', 'مخزن\u2028الشمال', 'control'],
    ['a right-to-left override', 'WH \u202Eلامش', 'direction'],
    ['a left-to-right isolate', 'مخزن \u2066A\u2069', 'direction'],
    ['zero-width spaces only', '\u200B\u200B\u200B', 'invisible'],
    ['joiners, marks and a byte-order mark only', '\u200C\u200D\u200F\uFEFF\u00A0', 'invisible'],
    ['a Hangul filler only', '\u3164', 'invisible'],
    ['a lone surrogate', 'مخزن \uD800', 'broken'],
    ['nothing', '', 'empty'],
    ['a name of 10,000 characters', 'م'.repeat(10_000), 'long'],
    ['one character too many', 'x'.repeat(NAME_MAX + 1), 'long'],
  ])('refuses %s', (_, name, kind) => {
    // An accepted name gives null, so ?.kind becomes undefined and the row fails on the comparison
    // instead of throwing.
    expect(nameProblem(name)?.kind).toBe(kind);
  });

  it.each([
    ['Arabic with its joiners and marks', 'مخزن\u200Cالشمال \u200Fرقم ٢'],
    ['Latin, digits and signs', 'Main store (WH/2) — "north"'],
    ['a name at the limit', 'x'.repeat(NAME_MAX)],
    ['an emoji', 'مخزن 📦'],
  ])('takes %s', (_, name) => {
    expect(nameProblem(name)).toBeNull();
  });
});

describe('a name from another system made fit', () => {
  // A run of controls turns into one space, and spaces at the ends are trimmed. That is why the
  // second row keeps a space before [0m but none before [31m.
  it.each([
    ['line breaks and tabs become one space', 'الرئيسي\r\n\tفرع', 'الرئيسي فرع'],
    ['an ANSI sequence loses its escape', '\u001b[31mWH\u001b[0m', '[31mWH [0m'],
    ['direction controls go', '\u202Eمخزن\u202C', 'مخزن'],
    ['zero-width spaces only leave nothing', '\u200B\u200B', null],
    ['a fit name stays as it is', 'مخزن\u200Cالشمال', 'مخزن\u200Cالشمال'],
  ])('%s', (_, name, fitted) => {
    expect(fitName(name)).toBe(fitted);
  });

  it('cuts a long name to the limit with an ellipsis, never inside a pair', () => {
    const long = fitName('م'.repeat(10_000));
    expect(long).toHaveLength(NAME_MAX);
    expect(long?.endsWith('م…')).toBe(true);
    // Two emoji of two units each bring this to NAME_MAX + 2. Keeping NAME_MAX - 1 units before
    // the ellipsis would split the first emoji, so it goes whole and the result is one unit under
    // the limit.
    const emoji = fitName(`${'x'.repeat(NAME_MAX - 2)}📦📦`);
    expect(emoji).toBe(`${'x'.repeat(NAME_MAX - 2)}…`);
    expect(nameProblem(emoji!)).toBeNull();
  });
});

describe('a text as a terminal prints it', () => {
  // A doubled backslash is one visible backslash, followed by u and four lowercase hex digits. In
  // the CR and LF row the last b is the letter from the input, not a digit.
  it.each([
    ['ESC of an ANSI sequence', '\u001b[2J\u001b[31mWH', '\\u001b[2J\\u001b[31mWH'],
    ['CR and LF', 'a\r\nb', 'a\\u000d\\u000ab'],
    ['a tab', 'a\tb', 'a\\u0009b'],
    ['a right-to-left override', 'WH\u202Eabc', 'WH\\u202eabc'],
    ['a C1 control', '\u009b31m', '\\u009b31m'],
    ['a lone surrogate', 'x\uDC00', 'x\\udc00'],
  ])('shows %s as an escape', (_, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it('leaves Arabic, its joiners and marks, and characters of two halves alone', () => {
    const text = 'مخزن\u200Cالشمال \u200F📦 WH-2';
    expect(terminalText(text)).toBe(text);
  });
});
