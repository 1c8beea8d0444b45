/*
 * Checks the theme kit through its index: the colour arithmetic, the text form of numbers, the
 * text presets, and the button, card and error note. Colour helpers are compared as plain values,
 * while components are rendered and judged by their flattened styles, roles and texts. Many
 * expected sizes, weights and opacities are literals, so a change to the theme's scale has to be
 * repeated here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  ErrorNote,
  GlassCard,
  GoldButton,
  KV,
  KvText,
  Num,
  colors,
  css,
  fade,
  numText,
  palette,
  withOpacity,
  type ErrorTone,
  type FontWeight,
  type TextPreset,
} from '..';

describe('colours', () => {
  // Colours are 0xAARRGGBB numbers, and the opacity is rounded to the alpha byte: 0.85 * 255 =
  // 216.75 gives 217, or d9, and 0.5 * 255 = 127.5 gives 128, or 80.
  it.each([
    [palette.white, 0.85, 0xd9ffffff],
    [palette.gold, 0.38, 0x61c9a227],
    [palette.danger, 0.1, 0x1ab42318],
    [palette.white, 0, 0x00ffffff],
    [palette.white, 1, 0xffffffff],
    [palette.gold, 0.5, 0x80c9a227],
  ])('0x%s at opacity %s', (colour, opacity, expected) => {
    // Hex text makes a failure readable, and it also demands an unsigned result: as a signed
    // 32-bit number 0xd9ffffff would be negative and print differently.
    expect(withOpacity(colour, opacity).toString(16)).toBe(expected.toString(16));
  });

  it('writes white at 0.85 with the alpha 217', () => {
    // The alpha written is the rounded byte over 255, not the opacity asked for: 217 / 255 to four
    // places is 0.8510, and the unary plus drops the trailing zero.
    expect(fade(palette.white, 0.85)).toBe(`rgba(255, 255, 255, ${+(217 / 255).toFixed(4)})`);
    expect(css(palette.gold)).toBe('rgb(201, 162, 39)');
  });

  it('caps the glass gradient at full white', () => {
    // The first stop is more opaque than the card's own opacity, 0.88 for 0.72. The same step from
    // 0.9 would pass 1, so it stops at full white, written without an alpha.
    expect(KV.glass({ opacity: 0.9, radius: 20 }).gradient.colors[0]).toBe('rgb(255, 255, 255)');
    expect(KV.glass({ opacity: 0.72, radius: 20 }).gradient.colors).toEqual([
      fade(palette.white, 0.88),
      fade(palette.white, 0.72),
    ]);
  });

  it('draws a field border 1.2 wide unless told otherwise', () => {
    expect(KV._border(palette.hairline)).toEqual(KV._border(palette.hairline, 1.2));
    expect(KV._border(palette.gold, 1.7).borderWidth).toBe(1.7);
  });
});

describe('Num', () => {
  // Zero has to show as 0; a plain truthiness test would turn it into the dash kept for empty,
  // null and undefined.
  it.each([
    [0, '0'],
    [12, '12'],
    [12.5, '12.5'],
    [-3, '-3'],
    ['050 ***', '050 ***'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('shows %p as %p', (value, text) => {
    expect(numText(value)).toBe(text);
    render(<Num value={value} />);
    expect(screen.getByText(text)).toHaveStyle({ writingDirection: 'ltr' });
  });
});

describe('KvText', () => {
  const typeOf = (text: string) => {
    const { fontSize, fontWeight, lineHeight, color, writingDirection } = StyleSheet.flatten(
      screen.getByText(text).props.style,
    );
    return { fontSize, fontWeight, lineHeight, color, writingDirection };
  };

  // `lead` and `caption` have no weight of their own, so theirs comes from the `weight` argument
  // alone, while `title` keeps its preset's 900.
  it.each<[TextPreset | undefined, FontWeight | undefined, object]>([
    ['title', undefined, { fontSize: 18, fontWeight: '900' }],
    ['lead', 'medium', { fontSize: 15, fontWeight: '600' }],
    ['caption', 'bold', { fontSize: 12, fontWeight: '800' }],
    ['paragraph', undefined, { fontSize: 14.5, lineHeight: 22 }],
    // Without a preset a text sets no type, and so takes the type of a text around it.
    [undefined, undefined, {}],
  ])('draws the preset %p at the weight %p', (preset, weight, type) => {
    render(
      <KvText preset={preset} weight={weight}>
        نص
      </KvText>,
    );
    // Whatever a case doesn't name is expected to be undefined, so a preset that began to set a
    // colour or a direction would fail here.
    expect(typeOf('نص')).toEqual({ ...emptyType, ...type });
  });

  it("lets the caller's colour and a number's direction stand beside the preset", () => {
    render(
      <>
        <KvText preset="body" style={{ color: colors.danger }}>
          نص
        </KvText>
        <Num value={3} preset="figure" style={{ color: colors.gold }} />
      </>,
    );
    expect(typeOf('نص')).toEqual({ ...emptyType, fontSize: 13.5, color: colors.danger });
    expect(typeOf('3')).toEqual({
      ...emptyType,
      fontSize: 20,
      fontWeight: '900',
      color: colors.gold,
      writingDirection: 'ltr',
    });
  });
});

/**
 * Can stand below the tests that use it, because their callbacks run after the whole module has
 * been evaluated.
 */
const emptyType = {
  fontSize: undefined,
  fontWeight: undefined,
  lineHeight: undefined,
  color: undefined,
  writingDirection: undefined,
};

describe('GoldButton', () => {
  it.each([
    ['enabled', { onTap: jest.fn(), busy: false }, 1, true],
    ['without an action', { busy: false }, 0.55, false],
    ['busy', { onTap: jest.fn(), busy: true }, 0.55, false],
  ])('%s', (_name, props, opacity, reacts) => {
    render(<GoldButton label="حفظ" icon="check" height={54} {...props} />);
    // The accessible name must survive the busy state, in which the label is no longer drawn.
    const button = screen.getByRole('button', { name: 'حفظ' });
    expect(button).toHaveStyle({ opacity });
    fireEvent.press(button);
    // The case without an action has no mock to count; there the press only has to pass without
    // throwing.
    if ('onTap' in props && props.onTap) expect(props.onTap).toHaveBeenCalledTimes(reacts ? 1 : 0);
    expect(screen.queryByText('حفظ') === null).toBe(props.busy);
    expect(screen.queryByTestId('gold-button-busy') !== null).toBe(props.busy);
  });
});

describe('GlassCard', () => {
  it('replaces the white rim by the tint', () => {
    const { toJSON, rerender } = render(
      <GlassCard padding={10} radius={17} opacity={0.8}>
        {null}
      </GlassCard>,
    );
    // `toJSON()` gives the outermost element, the one that carries the rim, and is called again
    // after the rerender to get its new style.
    expect(toJSON()).toHaveStyle({ borderColor: fade(palette.white, 0.85), borderWidth: 1.1 });
    rerender(
      <GlassCard padding={10} radius={17} opacity={0.8} tint={palette.danger}>
        {null}
      </GlassCard>,
    );
    expect(toJSON()).toHaveStyle({ borderColor: fade(palette.danger, 0.42), borderWidth: 1.2 });
  });
});

describe('ErrorNote', () => {
  // The tone picks background and text colour as a pair, so both are checked in each case.
  it.each<[string, ErrorTone | undefined, string, string]>([
    ['the pale tint by default', undefined, colors.dangerTint, colors.dangerInk],
    ['the see-through red when soft', 'soft', fade(palette.danger, 0.14), colors.dangerSoft],
  ])('draws %s', (_, tone, background, text) => {
    render(<ErrorNote text="تعذّر الإرسال" tone={tone} />);
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('تعذّر الإرسال')).toHaveStyle({ color: text });
  });
});
