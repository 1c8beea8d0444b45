/*
 * Draws the code screen: a greeting, the masked number, the code field, the remaining validity and
 * two buttons. The route's arguments supply the texts and the number, while `useOtpScreenState`
 * holds everything that changes and does the sending. Typing goes through `onEdit` into `_code`,
 * and both ways of confirming end in `_verify`, whose failure comes back as `_error`. The resend
 * button sends nothing itself: it closes the screen, and the new request is made from the number
 * screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import { useCloseWith, useScreenArgs, type OtpArgs, type RootStackParamList } from '../navigation';
import {
  colors,
  controlHeight,
  ErrorNote,
  fade,
  GlassButton,
  GlassCard,
  GoldButton,
  goldGradient,
  Gradient,
  KvField,
  KvLogo,
  KvText,
  Num,
  palette,
  radius,
  Sheen,
  SignInPage,
  spacing,
} from '../theme';
import { useOtpScreenState } from './state';

/**
 * Serves twice: as the heading when no name came with the answer, and as the field's accessibility
 * label, by which the sign-in test finds it.
 */
const CODE_TITLE = 'كود التحقق';

/** Takes the code sent over WhatsApp, starts the session and hands over to the count screen. */
export function OtpScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Otp'>) {
  // A missing text reads as empty, as an empty one does.
  const {
    mobile = '',
    name = '',
    maskedMobile = '',
  } = (useScreenArgs(route) as Partial<OtpArgs> | undefined) ?? {};
  // `onEdit` filters before storing, so typing "12a34" leaves "1234" in `_code`. Four digits are
  // enough for `_verify` to send; with "123" it hands `run` the incomplete-code text instead.
  // `_mmss` here is the finished text, such as "04:55", not the function of that name.
  const { _code, _focus, _busy, _error, _secondsLeft, _mmss, onEdit, _verify } =
    useOtpScreenState(mobile);
  // Called with undefined because this screen has no result to hand back; the number screen
  // appears again with its number still filled in.
  const close = useCloseWith(route);
  // Shared by the keyboard's done key and the confirm button. It drops the event argument and the
  // promise, as the outcome reaches the screen through `_busy`, `_error` or the change to the
  // count screen.
  const verify = () => void _verify();

  // The validity line changes at zero from the running time to the expired text, but the confirm
  // button stays usable. `submitBehavior="submit"` keeps the focus in the field after the done
  // key, so a refused code can be corrected at once. The error is compared with undefined, not
  // tested for truth, so an empty message would still draw its note.
  return (
    <SignInPage>
      <KvLogo size={120} />
      <View style={styles.badge}>
        <View style={styles.badgeFace}>
          <Gradient {...goldGradient} style={StyleSheet.absoluteFill} />
          <Sheen radius={40} heightFactor={0.5} />
          <MaterialIcons name="chat-bubble" size={32} color={colors.white} />
        </View>
      </View>
      <KvText preset="greeting" accessibilityRole="header" style={styles.title}>
        {name !== '' ? `أهلاً ${name}` : CODE_TITLE}
      </KvText>
      <KvText preset="body" style={styles.lead}>
        بعتنا كود على واتساب للرقم
      </KvText>
      <Num preset="emphasis" value={maskedMobile} style={styles.masked} />
      <GlassCard padding={20} radius={radius.card} opacity={0.72} style={styles.cardSpace}>
        <View style={styles.card}>
          <KvField
            ref={_focus}
            value={_code}
            onChangeText={onEdit}
            placeholder="······"
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete="sms-otp"
            autoCorrect={false}
            autoFocus
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={verify}
            accessibilityLabel={CODE_TITLE}
            preset="code"
            inputStyle={styles.code}
          />
          {_secondsLeft > 0 ? (
            <View style={styles.validity}>
              <MaterialIcons name="timer" size={17} color={colors.deepGold} />
              <KvText preset="body" style={styles.validText}>
                {'صالح لمدة '}
              </KvText>
              <Num preset="value" value={_mmss} style={styles.time} />
            </View>
          ) : (
            <View style={styles.validity}>
              <MaterialIcons name="timer" size={17} color={colors.danger} />
              <KvText preset="body" weight="semibold" style={styles.expired}>
                انتهت صلاحية الكود
              </KvText>
            </View>
          )}
          {_error !== undefined ? <ErrorNote text={_error} /> : null}
          <GoldButton
            label="تأكيد ودخول"
            icon="verified"
            height={controlHeight}
            onTap={verify}
            busy={_busy}
          />
          <GlassButton
            label="لم يصلك الكود؟ إعادة الإرسال"
            icon="refresh"
            height={46}
            onTap={() => close(undefined)}
          />
        </View>
      </GlassCard>
    </SignInPage>
  );
}

/**
 * Both circles use 37, half of the badge's 74, and have to change together with it. The code is
 * forced to run left to right because the texts around it are Arabic.
 */
const styles = StyleSheet.create({
  // The shadow sits outside the clipped face, which would otherwise cut it off.
  badge: {
    alignSelf: 'center',
    width: 74,
    height: 74,
    marginTop: spacing.lg,
    borderRadius: 37,
    boxShadow: `0px 8px 20px 0px ${fade(palette.gold, 0.35)}`,
  },
  badgeFace: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 37,
    overflow: 'hidden',
  },
  title: { marginTop: spacing.xl, textAlign: 'center', color: colors.ink },
  lead: { marginTop: 6, textAlign: 'center', color: colors.mutedInk },
  masked: { marginTop: spacing.xxs, textAlign: 'center', color: colors.deepGold },
  cardSpace: { marginTop: 20 },
  card: { gap: spacing.lg },
  code: { writingDirection: 'ltr', textAlign: 'center', color: colors.ink },
  validity: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 5 },
  validText: { color: colors.mutedInk },
  time: { color: colors.deepGold },
  expired: { color: colors.danger },
});
