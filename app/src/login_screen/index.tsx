/*
 * Draws the sign-in form and leaves its behaviour to `useLoginScreenState`. Text from the field
 * goes through `onEdit`, which filters it, and comes back as `_mobile`, so the field shows the
 * kept text and not the raw input. The button and the keyboard's action key share one `submit`,
 * which asks the backend for a code and moves on to the code screen. An incomplete number or a
 * failed call comes back as `_error`, drawn above the button.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';

import { APP_VERSION } from '../api';
import {
  ErrorNote,
  GlassCard,
  GoldButton,
  KvField,
  KvLogo,
  KvText,
  SignInPage,
  colors,
  controlHeight,
  radius,
  spacing,
} from '../theme';
import { useLoginScreenState } from './state';

/**
 * Serves as both the visible heading and the field's accessibility label, so changing it also
 * changes what screen readers announce and what label lookups find.
 */
const HEADING = 'سجّل دخولك برقم موبايلك';
const HELP = 'الرقم لازم يكون مسجّل عند الإدارة';

/** Asks the backend to send a code to the typed number, then opens the code screen on top. */
export function LoginScreen() {
  // `_valid` gates the button alone: with eight digits `onTap` is undefined, yet the action key
  // still calls `submit`, and `_submit` answers with the incomplete-number error.
  const { _mobile, _focus, _busy, _error, _valid, onEdit, _submit } = useLoginScreenState();
  // Drops the promise, since neither handler waits for it; progress and failure come back through
  // `_busy` and `_error`.
  const submit = () => void _submit();

  return (
    <SignInPage>
      <KvLogo size={168} />
      <KvText preset="brand" accessibilityRole="header" style={styles.title}>
        تطبيق المستودعات
      </KvText>
      <View style={styles.pill}>
        <KvText preset="small" weight="bold" style={styles.pillText}>
          جرد ونواقص المخزن
        </KvText>
      </View>
      <GlassCard padding={20} radius={radius.card} opacity={0.72}>
        <View style={styles.card}>
          <KvText preset="heading" style={styles.heading}>
            {HEADING}
          </KvText>
          <KvText preset="body" style={styles.lead}>
            هنبعتلك كود تحقق على واتساب
          </KvText>
          <KvField
            ref={_focus}
            icon="smartphone"
            iconColor={colors.gold}
            value={_mobile}
            onChangeText={onEdit}
            placeholder="05X XXX XXXX"
            keyboardType="phone-pad"
            textContentType="telephoneNumber"
            autoComplete="tel"
            autoCorrect={false}
            autoFocus
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={submit}
            accessibilityLabel={HEADING}
            accessibilityHint={HELP}
            preset="mobile"
            inputStyle={styles.mobile}
          />
          <View style={styles.help}>
            <MaterialIcons name="info-outline" size={16} color={colors.faintInk} />
            <KvText preset="small" style={styles.helpText}>
              {HELP}
            </KvText>
          </View>
          {_error !== undefined ? <ErrorNote text={_error} /> : null}
          <GoldButton
            label="إرسال كود التحقق"
            icon="send"
            height={controlHeight}
            onTap={_valid ? submit : undefined}
            busy={_busy}
          />
        </View>
      </GlassCard>
      {/* A string, not JSX text: JSX formatting would fold the double spaces round the dot. */}
      <KvText preset="fine" style={styles.footer}>{`KORA VALE  ·  الإصدار ${APP_VERSION}`}</KvText>
    </SignInPage>
  );
}

/**
 * `mobile` is set left to right because the app reads right to left, where a leading plus sign
 * could otherwise be displayed on the wrong side.
 */
const styles = StyleSheet.create({
  title: { marginTop: spacing.lg, textAlign: 'center', color: colors.ink },
  pill: {
    alignSelf: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.xxl,
    paddingHorizontal: spacing.lg,
    paddingVertical: 5,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.gold,
  },
  pillText: { color: colors.deepGold },
  card: { gap: spacing.md },
  heading: { color: colors.ink },
  lead: { marginTop: -6, color: colors.mutedInk },
  mobile: { writingDirection: 'ltr', textAlign: 'center', color: colors.ink },
  help: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  helpText: { flex: 1, color: colors.faintInk },
  footer: { marginTop: spacing.xxl, textAlign: 'center', color: colors.faintInk },
});
