import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { KvText, type TextPreset } from './KvText';
import type { FontWeight } from './typography';

export type NumValue = number | string | null | undefined;

/**
 * The text form of a number as the app shows it: "—" for nothing, a text as itself, a number in
 * its shortest decimal form.
 */
export function numText(value: NumValue): string {
  if (value === null || value === undefined || value === '') return '—';
  return String(value);
}

type Props = {
  value: NumValue;
  preset?: TextPreset;
  weight?: FontWeight;
  style?: StyleProp<TextStyle>;
};

/** A number that reads left to right inside right-to-left pages. */
export function Num({ value, preset, weight, style }: Props) {
  return (
    <KvText preset={preset} weight={weight} style={[styles.ltr, style]}>
      {numText(value)}
    </KvText>
  );
}

const styles = StyleSheet.create({
  ltr: { writingDirection: 'ltr' },
});
