import { useNavigation } from '@react-navigation/native';
import { useEffect, type ReactElement } from 'react';

import { NEEDS_ARGS, useHasScreenArgs, type RouteName } from '../navigation';

/**
 * A screen that cannot be drawn without the arguments it was opened with (the entries to review,
 * the number to verify). Brought back without them by the browser's forward key, it steps back at
 * once to the screen beneath, which still holds everything.
 */
function WithArgs({ children }: { children: ReactElement }) {
  const present = useHasScreenArgs();
  const navigation = useNavigation();
  useEffect(() => {
    if (!present && navigation.canGoBack()) navigation.goBack();
  }, [present, navigation]);
  return present ? children : <></>;
}

/** What the stack draws around each screen: the route table says which need their arguments. */
export function screenLayout({
  route,
  children,
}: {
  route: { name: RouteName };
  children: ReactElement;
}): ReactElement {
  return NEEDS_ARGS[route.name] ? <WithArgs>{children}</WithArgs> : children;
}
