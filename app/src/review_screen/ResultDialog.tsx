import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import {
  colors,
  controlHeight,
  fade,
  GoldButton,
  Gradient,
  KvDialog,
  KvText,
  Num,
  palette,
  spacing,
} from '../theme';
import type { SubmitOutcome } from '../count/report_input';
import { CountLine } from './CountLine';

export const SENT_TITLE = 'تم إرسال التقرير';
export const EMAILED_TEXT = 'وصل التقرير للإدارة على الإيميل ✅';
export const NOT_EMAILED_TEXT =
  'اتحفظ التقرير، لكن الإيميل ما اتبعتش — الإدارة تقدر تشوفه من اللوحة.';
/** After the send: the count the report went into. */
export const WENT_INTO = 'اتسجل في الجرد:';

/**
 * An undefined `outcome` means there is nothing to show yet, and the dialog is hidden.
 */
type Props = { outcome: SubmitOutcome | undefined; onOk: () => void };

/**
 * The answer of a stored report. Only "تمام" closes it: the user must have seen the number
 * before the screen goes away. The count it names is the one the backend says the report went
 * into, which may not be the one the review expected (the count closed meanwhile); an answer
 * that names none names none here.
 */
export function ResultDialog({ outcome, onOk }: Props) {
  const id = outcome?.reportId;
  const count = outcome?.count?.name;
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
      <KvText preset="title" style={styles.title}>
        {SENT_TITLE}
      </KvText>
      <KvText preset="paragraph" style={styles.message}>
        {outcome?.emailed ? EMAILED_TEXT : NOT_EMAILED_TEXT}
      </KvText>
      <View style={styles.idLine}>
        <KvText preset="reading" style={styles.idLabel}>
          {'رقم التقرير: '}
        </KvText>
        <Num
          preset="emphasis"
          weight="heavy"
          value={id === null || id === undefined ? undefined : `#${String(id)}`}
          style={styles.id}
        />
      </View>
      {count !== undefined ? <CountLine label={WENT_INTO} name={count} centred /> : null}
      <GoldButton label="تمام" height={controlHeight} onTap={onOk} />
    </KvDialog>
  );
}

/**
 * The badge is a circle because its radius of 36 is half of its side of 72.
 */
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
  title: { alignSelf: 'center', color: colors.deepGold },
  message: { color: colors.mutedInk, textAlign: 'center' },
  idLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline' },
  idLabel: { color: colors.mutedInk },
  id: { color: colors.deepGold },
});
