/*
 * Holds the theme's text colours to a minimum contrast on the backgrounds they are paired with.
 * Where a background is see-through, its list starts with the page colour beneath it, since the
 * colour behind the text depends on both.
 */
import { contrastRatio } from '../../../test/contrast';
import { colors, fade, palette } from '..';

/** The pink of a short row of the review, and the frosted white of the others, on the page. */
const shortRow = [colors.pageBackground, fade(palette.danger, 0.1)];
const plainRow = [colors.pageBackground, fade(palette.white, 0.85)];

describe('text contrast', () => {
  // A new pairing of text and background needs its own row here; a colour is checked on the listed
  // backgrounds only.
  it.each<[string, string, string[]]>([
    ['danger text on a card', colors.danger, [colors.white]],
    ['danger text on the danger tint', colors.danger, [colors.dangerTint]],
    ['danger text on a short row', colors.danger, shortRow],
    ['the danger note on its box', colors.dangerInk, [colors.dangerTint]],
    ['a note on a card', colors.noteInk, [colors.white]],
    ['a note on a plain row', colors.noteInk, plainRow],
    ['a note on a short row', colors.noteInk, shortRow],
    ['faint text on a card', colors.faintInk, [colors.white]],
    ['faint text at the foot of the page', colors.faintInk, [colors.pageBottom]],
    ['muted text on a card', colors.mutedInk, [colors.white]],
    ['success text on a card', colors.success, [colors.white]],
    ['success text on the success tint', colors.success, [colors.successTint]],
    ['gold text on cream', colors.goldInk, [colors.cream]],
  ])('%s reads at 4.5:1 at least', (_, text, backgrounds) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrastRatio(text, backgrounds)).toBeGreaterThanOrEqual(4.5);
  });
});
