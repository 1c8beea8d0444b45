import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import { colors, KvText, spacing } from '../theme';

type Props = { label: string; name: string; centred?: boolean };

/**
 * Which open count the report goes (or went) into: the sentence, then the count's name as the
 * manager wrote it, isolated so that a name in Latin letters keeps its own order.
 */
export function CountLine({ label, name, centred = false }: Props) {
  return (
    <View
      testID="report-count"
      style={[styles.line, centred && styles.centred]}
      accessible
      accessibilityLabel={`${label} ${name}`}
    >
      <MaterialIcons name="fact-check" size={18} color={colors.deepGold} />
      <KvText preset="body" style={styles.label}>
        {label}
      </KvText>
      <KvText preset="body" weight="bold" style={styles.name}>
        {`\u2068${name}\u2069`}
      </KvText>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.xxs,
    marginTop: spacing.sm,
  },
  centred: { justifyContent: 'center', marginTop: 0 },
  label: { color: colors.mutedInk },
  name: { color: colors.deepGold, flexShrink: 1 },
});
