import { useNavigation } from '@react-navigation/native';
import { useEffect, type ComponentType } from 'react';

import { useHasScreenArgs } from '../navigation';

/**
 * A screen that cannot be drawn without the arguments it was opened with (the entries to review,
 * the number to verify). Brought back without them by the browser's forward key, it steps back at
 * once to the screen beneath, which still holds everything.
 */
export function needsArgs(Screen: ComponentType) {
  function WithArgs() {
    const present = useHasScreenArgs();
    const navigation = useNavigation();
    useEffect(() => {
      if (!present && navigation.canGoBack()) navigation.goBack();
    }, [present, navigation]);
    return present ? <Screen /> : null;
  }
  return WithArgs;
}
