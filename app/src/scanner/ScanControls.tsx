import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, radius, spacing, Tooltip, touchTarget } from '../theme';
import { IconButton } from './IconButton';

const SIGNALS = 'صوت واهتزاز المسح';
const SIGNALS_ON = 'صوت واهتزاز المسح: شغّالين';
const SIGNALS_OFF = 'صوت واهتزاز المسح: مقفولين';

/** How long the tooltip stays after a tap: long enough to read what the tap turned it to. */
const AFTER_TAP_MS = 2_000;

type Props = {
  /** False on a device without a camera: the scan control is then left out. */
  hasCamera: boolean;
  onCamera: () => void;
  feedbackOn: boolean;
  onToggleFeedback: () => void;
};

/** The search field's end: the switch for the scan signals and the camera's scan control. */
export function ScanControls({ hasCamera, onCamera, feedbackOn, onToggleFeedback }: Props) {
  return (
    <View style={styles.row}>
      <SignalsSwitch on={feedbackOn} onToggle={onToggleFeedback} />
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
 * The bell that turns the scan signals on and off. A bell alone does not say what it rings for,
 * so its tooltip names it with how it stands: while held, under a mouse, and for a moment after
 * each tap, which would otherwise change a setting without a word.
 */
function SignalsSwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const [held, setHeld] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [tapped, setTapped] = useState(false);
  const afterTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(afterTap.current), []);

  const tap = () => {
    onToggle();
    setTapped(true);
    clearTimeout(afterTap.current);
    afterTap.current = setTimeout(() => setTapped(false), AFTER_TAP_MS);
  };

  return (
    <View>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={SIGNALS}
        accessibilityState={{ checked: on }}
        aria-checked={on}
        onPress={tap}
        onLongPress={() => setHeld(true)}
        onPressOut={() => setHeld(false)}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        hitSlop={6}
        style={styles.control}
      >
        <MaterialIcons
          name={on ? 'notifications-active' : 'notifications-off'}
          size={20}
          color={on ? colors.gold : colors.faintInk}
        />
      </Pressable>
      {held || hovered || tapped ? (
        // Over the bell: the list below would draw over a bubble under it on the phones.
        <Tooltip text={on ? SIGNALS_ON : SIGNALS_OFF} side="above" />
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
