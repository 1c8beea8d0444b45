import type { Ref } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { fontSize, fontWeight, letterSpacing, lineHeight, type FontWeight } from './typography';

/**
 * The app's kinds of text, each a size of the scale with its usual weight. Colour, alignment and
 * spacing are the caller's; a preset sets only the type, so that a text without one keeps the
 * type of the text around it.
 */
export const textPresets = StyleSheet.create({
  /** The app's name on the sign-in page. */
  brand: { fontSize: fontSize.brand, fontWeight: fontWeight.heavy },
  /** The greeting of the code screen. */
  greeting: { fontSize: fontSize.greeting, fontWeight: fontWeight.heavy },
  /** The review screen's totals. */
  total: { fontSize: fontSize.total, fontWeight: fontWeight.heavy },
  /** Counters. */
  figure: { fontSize: fontSize.figure, fontWeight: fontWeight.heavy },
  /** Titles of pages and dialogs. */
  title: { fontSize: fontSize.title, fontWeight: fontWeight.heavy },
  /** Card headings and the sheet's product name. */
  heading: { fontSize: fontSize.heading, fontWeight: fontWeight.heavy },
  /** The masked number and the report number. */
  emphasis: { fontSize: fontSize.emphasis, fontWeight: fontWeight.bold },
  /** The label of the gold button. */
  button: { fontSize: fontSize.button, fontWeight: fontWeight.heavy },
  /** Dialog actions and lines that stand out. */
  lead: { fontSize: fontSize.lead },
  /** Product names, button labels and short messages. */
  reading: { fontSize: fontSize.reading },
  /** Dialog texts of several lines. */
  paragraph: { fontSize: fontSize.reading, lineHeight: lineHeight.paragraph },
  /** The explanation of a whole-page notice. */
  notice: { fontSize: fontSize.reading, lineHeight: lineHeight.notice },
  /** Numbers inside a line of text. */
  value: { fontSize: fontSize.value, fontWeight: fontWeight.bold },
  /** Leads, hints and error notes. */
  body: { fontSize: fontSize.body },
  /** Toggles and small badges. */
  label: { fontSize: fontSize.label, fontWeight: fontWeight.bold },
  /** Help lines, pills and the captions under figures. */
  small: { fontSize: fontSize.small },
  /** Times, row labels and tooltips. */
  caption: { fontSize: fontSize.caption },
  /** Footers and counter labels. */
  fine: { fontSize: fontSize.fine },
});

/** The kinds of typed text, for `KvField`. */
export const fieldPresets = StyleSheet.create({
  /** A mobile number, its digits spaced. */
  mobile: {
    fontSize: fontSize.figure,
    fontWeight: fontWeight.bold,
    letterSpacing: letterSpacing.mobile,
  },
  /** The sign-in code, read digit by digit. */
  code: {
    fontSize: fontSize.code,
    fontWeight: fontWeight.heavy,
    letterSpacing: letterSpacing.code,
  },
  /** A typed quantity. */
  quantity: {
    fontSize: fontSize.figure,
    fontWeight: fontWeight.heavy,
    lineHeight: lineHeight.quantity,
  },
  /*
   * A hint is drawn in its field's type: while empty, a quantity field takes the hint size, so
   * that "الموجود فعليًا" fits whole in half the width of a narrow phone. The line height keeps
   * the field as tall as when it holds digits.
   */
  quantityHint: {
    fontSize: fontSize.body,
    fontWeight: fontWeight.regular,
    lineHeight: lineHeight.quantity,
  },
});

export type TextPreset = keyof typeof textPresets;
export type FieldPreset = keyof typeof fieldPresets;

const weights = StyleSheet.create({
  regular: { fontWeight: fontWeight.regular },
  medium: { fontWeight: fontWeight.medium },
  semibold: { fontWeight: fontWeight.semibold },
  bold: { fontWeight: fontWeight.bold },
  heavy: { fontWeight: fontWeight.heavy },
} satisfies Record<FontWeight, object>);

export type KvTextProps = TextProps & {
  preset?: TextPreset;
  /** A weight other than the preset's. */
  weight?: FontWeight;
  ref?: Ref<Text>;
};

/** Every text of the app: a preset for its type, a style for its colour and place. */
export function KvText({ preset, weight, style, ...text }: KvTextProps) {
  return (
    <Text
      {...text}
      style={[
        preset !== undefined && textPresets[preset],
        weight !== undefined && weights[weight],
        style,
      ]}
    />
  );
}
