import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  /** What a screen reader says for the button. */
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  size: number;
  color: string;
  onPress: () => void;
  hitSlop: number;
  style: StyleProp<ViewStyle>;
};

/** A button drawn as an icon alone, labelled for screen readers. */
export function IconButton({ label, icon, size, color, onPress, hitSlop, style }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={hitSlop}
      style={style}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}
