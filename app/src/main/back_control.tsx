import { HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackHeaderBackProps,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { touchTarget } from '../theme';

/** The name of the title bar's back control, for screen readers (and beside the arrow on iOS). */
export const BACK_LABEL = 'رجوع';

function WebBackControl({ tintColor, canGoBack, href }: NativeStackHeaderBackProps) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      tintColor={tintColor}
      href={href}
      onPress={navigation.goBack}
      accessibilityLabel={BACK_LABEL}
      style={{ minWidth: touchTarget, minHeight: touchTarget }}
    />
  );
}

/**
 * The back control of every title bar, named in Arabic. Phones draw their own control, which
 * takes its name from the back title; the web's would be announced as "Go back".
 */
export const backControl: NativeStackNavigationOptions =
  Platform.OS === 'web'
    ? { headerBackTitle: BACK_LABEL, headerLeft: (props) => <WebBackControl {...props} /> }
    : { headerBackTitle: BACK_LABEL };
