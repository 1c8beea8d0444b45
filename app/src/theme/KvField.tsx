import { MaterialIcons } from '@expo/vector-icons';
import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { IconName } from './GoldButton';
import { KV } from './kv';
import { fieldPresets, type FieldPreset } from './KvText';
import { colors } from './palette';

type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  icon?: IconName;
  iconColor?: string;
  error?: boolean;
  /** The type of the typed text, the app's usual one unless given. */
  preset?: FieldPreset;
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
  /** Controls drawn inside the field after its text (at its end side). */
  end?: ReactNode;
};

const theme = KV.theme().field;

/** The browser's own focus ring would double the gold focused border. */
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/*
 * A field reads right to left from its first character, hint included, unless its caller fixes
 * left to right (digits). A browser would otherwise guess from the text, and an empty field
 * would start left to right.
 */
const direction = (style: StyleProp<TextStyle>) =>
  StyleSheet.flatten(style)?.writingDirection === 'ltr' ? 'ltr' : 'rtl';
const webDir = (dir: 'ltr' | 'rtl') => (Platform.OS === 'web' ? ({ dir } as object) : null);

/** A text field in the app's look: white fill, hairline outline, gold when focused. */
export function KvField({
  icon,
  iconColor,
  error,
  preset,
  inputStyle,
  style,
  ref,
  end,
  ...input
}: Props) {
  const [focused, setFocused] = useState(false);
  const border = error
    ? focused
      ? theme.focusedErrorBorder
      : theme.errorBorder
    : focused
      ? theme.focusedBorder
      : theme.border;
  const dir = direction(inputStyle);
  return (
    <View style={[theme.container, border, styles.row, style]}>
      {icon ? (
        <MaterialIcons name={icon} size={20} color={iconColor ?? colors.gold} style={styles.icon} />
      ) : null}
      <TextInput
        ref={ref}
        placeholderTextColor={theme.hint}
        {...webDir(dir)}
        {...input}
        onFocus={(event) => {
          setFocused(true);
          input.onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          input.onBlur?.(event);
        }}
        style={[
          theme.text,
          styles.input,
          dir === 'rtl' && styles.rtl,
          noFocusRing,
          preset !== undefined && fieldPresets[preset],
          inputStyle,
        ]}
      />
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginStart: 14 },
  input: { flex: 1, minWidth: 0 },
  rtl: { writingDirection: 'rtl', textAlign: 'right' },
});
