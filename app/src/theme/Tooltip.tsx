import { StyleSheet, View } from 'react-native';

import { KvText } from './KvText';
import { colors, fade, palette } from './palette';
import { spacing, touchTarget } from './spacing';

type Props = {
  text: string;
  /**
   * Where the bubble stands from its control, a touch target tall: under it, or over it. Over it
   * draws above what comes before the control in the page, under it above what follows.
   */
  side: 'below' | 'above';
};

/**
 * A tooltip: a short text in an ink bubble beside a control. The controls that have one stand at
 * the end of a right-to-left line, the left, so the bubble starts at the control's left edge and
 * opens toward the page (a physical side: the web resolves `end` to the right whatever the
 * page's direction).
 */
export function Tooltip({ text, side }: Props) {
  return (
    <View pointerEvents="none" style={[styles.tip, side === 'below' ? styles.below : styles.above]}>
      <KvText preset="caption" numberOfLines={1} style={styles.text}>
        {text}
      </KvText>
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    left: 0,
    paddingHorizontal: spacing.sm,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: fade(palette.ink, 0.9),
    zIndex: 10,
  },
  below: { top: touchTarget + 6 },
  above: { bottom: touchTarget + 6 },
  text: { color: colors.white },
});
