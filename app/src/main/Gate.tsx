import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Api } from '../api';
import { CountScreen } from './screen_ahead';
import { LoginScreen } from '../login_screen';
import { colors } from '../theme';
import { useMounted } from '../navigation';

type SignedIn = boolean | undefined;

/**
 * Decides the first screen from the stored session. Only a backend that positively answers "no
 * user" sends the user to sign-in; any failure leads to the count screen, whose own load ends an
 * unauthorised session.
 */
export async function _check(setSignedIn: (value: boolean) => void): Promise<void> {
  let token: string | undefined;
  try {
    token = await Api.token();
  } catch {
    token = undefined;
  }
  if (token === undefined) {
    setSignedIn(false);
    return;
  }
  try {
    const user = await Api.query('warehouse.me');
    if (user !== null) {
      setSignedIn(true);
      return;
    }
    setSignedIn(false);
    await Api.clearToken();
  } catch {
    setSignedIn(true);
  }
}

function Gate() {
  const [signedIn, setSignedIn] = useState<SignedIn>(undefined);
  const mounted = useMounted();

  useEffect(() => {
    void _check((value) => {
      if (mounted.current) setSignedIn(value);
    });
  }, [mounted]);

  if (signedIn === undefined) {
    return (
      <View style={styles.waiting} testID="gate-waiting">
        <ActivityIndicator color={colors.gold} size="large" />
      </View>
    );
  }
  return signedIn ? <CountScreen /> : <LoginScreen />;
}

/** The first route of the stack: it shows the chosen screen in its own place. */
export const _Gate = Gate;

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pageBackground,
  },
});
