import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

type Props = Omit<TextInputProps, 'style'> & { ref?: Ref<TextInput> };

/** A field that takes keystrokes and draws nothing: a keyboard-mode scanner types into it. */
export function InvisibleField(props: Props) {
  return <TextInput {...props} style={styles.hidden} />;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
