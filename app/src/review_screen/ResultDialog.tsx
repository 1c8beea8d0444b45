import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import {
  colors,
  controlHeight,
  fade,
  fontSize,
  fontWeight,
  GoldButton,
  Gradient,
  KvDialog,
  Num,
  palette,
  spacing,
} from '../theme';
import type { SubmitOutcome } from '../count/report_input';

export const SENT_TITLE = 'تم إرسال التقرير';
export const EMAILED_TEXT = 'وصل التقرير للإدارة على الإيميل ✅';
export const NOT_EMAILED_TEXT =
  'اتحفظ التقرير، لكن الإيميل ما اتبعتش — الإدارة تقدر تشوفه من اللوحة.';

type Props = { outcome: SubmitOutcome | undefined; onOk: () => void };

/**
 * The answer of a stored report. Only "تمام" closes it: the user must have seen the number
 * before the screen goes away.
 */
export function ResultDialog({ outcome, onOk }: Props) {
  const id = outcome?.reportId;
  return (
    <KvDialog visible={outcome !== undefined} style={styles.dialog}>
      <Gradient
        colors={[fade(palette.success, 0.9), fade(palette.success, 0.55)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.badge}
      >
        <MaterialIcons name="check" size={40} color={colors.white} />
      </Gradient>
      <Text style={styles.title}>{SENT_TITLE}</Text>
      <Text style={styles.message}>{outcome?.emailed ? EMAILED_TEXT : NOT_EMAILED_TEXT}</Text>
      <View style={styles.idLine}>
        <Text style={styles.idLabel}>رقم التقرير: </Text>
        <Num
          value={id === null || id === undefined ? undefined : `#${String(id)}`}
          style={styles.id}
        />
      </View>
      <GoldButton label="تمام" height={controlHeight} onTap={onOk} />
    </KvDialog>
  );
}

const styles = StyleSheet.create({
  dialog: {
    alignItems: 'stretch',
    gap: spacing.lg,
    borderWidth: 1,
    borderColor: fade(palette.gold, 0.35),
  },
  badge: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    alignSelf: 'center',
    color: colors.deepGold,
    fontSize: fontSize.title,
    fontWeight: fontWeight.heavy,
  },
  message: {
    color: colors.mutedInk,
    fontSize: fontSize.reading,
    lineHeight: 22,
    textAlign: 'center',
  },
  idLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline' },
  idLabel: { color: colors.mutedInk, fontSize: fontSize.reading },
  id: { color: colors.deepGold, fontSize: fontSize.emphasis, fontWeight: fontWeight.heavy },
});
