/*
 * Draws its children in a centred panel over a dimmed full-screen backdrop, inside a transparent
 * modal. The press area that catches outside taps is an earlier sibling of the panel, so the panel
 * lies above it and taps on the panel don't dismiss. The caller owns the visibility: an outside
 * tap or the system's close request just runs `onDismiss`.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { KV } from './kv';
import { scrim } from './palette';
import { rtl } from './rtl';
import { spacing } from './spacing';

const { dialog } = KV.theme();

type Props = {
  visible: boolean;
  children: ReactNode;
  /** Runs on a tap outside the dialog; without it such taps do nothing. */
  onDismiss?: () => void;
  /**
   * Applied last to the panel, so it can override the padding and the 400 maximum width.
   */
  style?: StyleProp<ViewStyle>;
};

/** A modal dialog in the app's look, laid out right to left. */
export function KvDialog({ visible, children, onDismiss, style }: Props) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable
          accessibilityLabel="إغلاق"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          disabled={onDismiss === undefined}
          testID="dialog-backdrop"
        />
        <View accessibilityViewIsModal style={[rtl, dialog, styles.dialog, style]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxxl,
    backgroundColor: scrim,
  },
  dialog: { width: '100%', maxWidth: 400, padding: spacing.xxl },
});
