import { StyleSheet, Text, View } from 'react-native';

import { Num, type NumValue } from './Num';
import { colors } from './palette';
import { fontSize, fontWeight } from './typography';

/** `compact`: faint small labels, in the count screen's rows; `regular`: the review screen's. */
export type LabelValueSize = 'compact' | 'regular';

type Props = {
  label: string;
  value: NumValue;
  /** The number's colour, muted ink unless given. */
  color?: string;
  size?: LabelValueSize;
  testID?: string;
};

/** A label and its number on one baseline, as the product rows show their quantities. */
export function LabelValue({ label, value, color, size = 'regular', testID }: Props) {
  const look = looks[size];
  return (
    <View style={styles.pair} testID={testID}>
      <Text style={look.label}>{`${label}: `}</Text>
      <Num value={value} style={[look.value, color !== undefined && { color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', alignItems: 'baseline' },
});

const looks = {
  compact: StyleSheet.create({
    label: { color: colors.faintInk, fontSize: fontSize.caption },
    value: { color: colors.mutedInk, fontWeight: fontWeight.bold, fontSize: fontSize.body },
  }),
  regular: StyleSheet.create({
    label: { color: colors.mutedInk, fontSize: fontSize.small },
    value: { color: colors.mutedInk, fontSize: fontSize.value, fontWeight: fontWeight.bold },
  }),
} satisfies Record<LabelValueSize, unknown>;
