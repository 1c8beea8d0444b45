/**
 * What a name that people pick from (a warehouse in a selector, on every staff row, in a
 * terminal's list) may hold: one line of text that can be seen, read in its own direction, and
 * is short enough to show. A name from someone else's system is made fit instead (`fitName`),
 * and any text a terminal prints has its invisible controls shown as escapes (`terminalText`).
 */

/** The longest name, in UTF-16 units as a form's `maxLength` counts them (the staff names' rule). */
export const NAME_MAX = 100;

/**
 * Characters that a terminal or a line-based list acts on instead of showing: the C0 and C1
 * controls (tab, CR and LF included: a name is one line; ESC starts an ANSI sequence), DEL, the
 * line and paragraph separators, and the two non-characters U+FFFE and U+FFFF.
 */
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\uFFFE\uFFFF]/u;

/**
 * The explicit direction controls: embeddings, overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069). Each turns or shuts off the direction of what follows it in every selector
 * and row the name is drawn in; the marks (U+200E, U+200F, U+061C) only steer, and stay allowed.
 */
const DIRECTION = /[\u202A-\u202E\u2066-\u2069]/u;

/** A surrogate half without its partner: such a text cannot be written as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Characters that draw nothing: spaces, format characters (zero-width spaces and joiners, the
 * direction marks, the byte-order mark, the soft hyphen) and the blank fillers that scripts
 * count as letters or symbols (Hangul fillers, the blank Braille pattern).
 */
const BLANK = /[\p{White_Space}\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]/gu;

export type NameProblem =
  | { kind: 'empty' }
  | { kind: 'invisible' }
  | { kind: 'control'; character: string }
  | { kind: 'direction'; character: string }
  | { kind: 'broken' }
  | { kind: 'long'; length: number };

/** What keeps a name (already trimmed) from being stored, or null for a fit one. */
export function nameProblem(name: string, max: number = NAME_MAX): NameProblem | null {
  if (name === '') return { kind: 'empty' };
  if (LONE_SURROGATE.test(name)) return { kind: 'broken' };
  const control = CONTROL.exec(name);
  if (control) return { kind: 'control', character: control[0] };
  const direction = DIRECTION.exec(name);
  if (direction) return { kind: 'direction', character: direction[0] };
  if (name.replace(BLANK, '') === '') return { kind: 'invisible' };
  if (name.length > max) return { kind: 'long', length: name.length };
  return null;
}

/** The character as an escape a person can read and type back: U+202E as `\u202e`. */
export function escapeOf(character: string): string {
  return `\\u${character.codePointAt(0)!.toString(16).padStart(4, '0')}`;
}

/** Why a name was refused, in a sentence that names what to mend; `what` is "A warehouse name". */
export function describeNameProblem(what: string, problem: NameProblem, max = NAME_MAX): string {
  switch (problem.kind) {
    case 'empty':
      return `${what} cannot be empty.`;
    case 'invisible':
      return `${what} must hold something visible: this one is only spaces or invisible characters.`;
    case 'control':
      return (
        `${what} is one line of text: this one holds a control character or line break ` +
        `(${escapeOf(problem.character)}).`
      );
    case 'direction':
      return (
        `${what} may not hold a character that turns the direction of the text ` +
        `(${escapeOf(problem.character)}).`
      );
    case 'broken':
      return `${what} holds a broken character (half of a pair); type it again.`;
    case 'long':
      return `${what} is at most ${max} characters: this one has ${problem.length}.`;
  }
}

/** A character cut in two at the limit would be broken: the cut steps back over a pair's half. */
function cut(text: string, length: number): string {
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * A name from another system made fit, or null when nothing visible is left: controls and line
 * breaks become spaces, direction controls and broken characters go, runs of spaces shrink to
 * one, and a long name is cut with "…".
 */
export function fitName(name: string, max: number = NAME_MAX): string | null {
  const fitted = name
    .replace(new RegExp(LONE_SURROGATE.source, 'g'), '')
    .replace(new RegExp(DIRECTION.source, 'gu'), '')
    .replace(new RegExp(CONTROL.source, 'gu'), ' ')
    .replace(/\s{2,}/gu, ' ')
    .trim();
  if (fitted.replace(BLANK, '') === '') return null;
  return fitted.length > max ? `${cut(fitted, max - 1).trimEnd()}…` : fitted;
}

/**
 * What a terminal must not receive as it is: controls, direction controls and broken characters
 * (read code point by code point, a surrogate matches only when it has no partner).
 */
const UNSHOWABLE =
  /[\u0000-\u001F\u007F-\u009F\u2028\u2029\uFFFE\uFFFF\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/gu;

/**
 * The text as a terminal should print it: each control (ESC of an ANSI sequence, CR, LF, tab),
 * direction control and broken character shown as its escape, so that a name can neither act on
 * the terminal nor split or reorder the line it is on.
 */
export function terminalText(text: string): string {
  return text.replace(UNSHOWABLE, escapeOf);
}
