/*
 * Draws the switch for the scan signals and, where there is a camera, the button that opens
 * scanning. It keeps no state: a tap only calls back, and the switch changes once the parent
 * passes a new `feedbackOn`.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, radius, spacing, touchTarget } from '../theme';
import { IconButton } from './IconButton';

type Props = {
  /** False on a device without a camera: the scan control is then left out. */
  hasCamera: boolean;
  onCamera: () => void;
  feedbackOn: boolean;
  onToggleFeedback: () => void;
};

/** The search field's end: the switch for the scan signals and the camera's scan control. */
export function ScanControls({ hasCamera, onCamera, feedbackOn, onToggleFeedback }: Props) {
  // Screen readers get the switch state through both `accessibilityState` and `aria-checked`; icon
  // and colour follow the same flag.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="صوت واهتزاز المسح"
        accessibilityState={{ checked: feedbackOn }}
        aria-checked={feedbackOn}
        onPress={onToggleFeedback}
        hitSlop={6}
        style={styles.control}
      >
        <MaterialIcons
          name={feedbackOn ? 'notifications-active' : 'notifications-off'}
          size={20}
          color={feedbackOn ? colors.gold : colors.faintInk}
        />
      </Pressable>
      {hasCamera ? (
        <IconButton
          label="مسح باركود"
          icon="qr-code-scanner"
          size={22}
          color={colors.deepGold}
          onPress={onCamera}
          hitSlop={6}
          style={styles.control}
        />
      ) : null}
    </View>
  );
}

/**
 * Both controls share one box, so their icons of 20 and 22 get equal tap areas, widened by a
 * `hitSlop` of 6.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginEnd: spacing.xs },
  control: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
