import { StyleSheet, View } from 'react-native';

import { KvText, type TextPreset } from './KvText';
import { Num, type NumValue } from './Num';
import { colors } from './palette';
import type { FontWeight } from './typography';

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
      <KvText preset={look.labelPreset} style={look.label}>{`${label}: `}</KvText>
      <Num
        value={value}
        preset={look.valuePreset}
        weight={look.valueWeight}
        style={[look.value, color !== undefined && { color }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', alignItems: 'baseline' },
});

type Look = {
  labelPreset: TextPreset;
  valuePreset: TextPreset;
  valueWeight?: FontWeight;
  label: { color: string };
  value: { color: string };
};

const looks: Record<LabelValueSize, Look> = {
  compact: {
    labelPreset: 'caption',
    valuePreset: 'body',
    valueWeight: 'bold',
    ...StyleSheet.create({ label: { color: colors.faintInk }, value: { color: colors.mutedInk } }),
  },
  regular: {
    labelPreset: 'small',
    valuePreset: 'value',
    ...StyleSheet.create({ label: { color: colors.mutedInk }, value: { color: colors.mutedInk } }),
  },
};
