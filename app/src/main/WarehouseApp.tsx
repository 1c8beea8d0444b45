import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { CountScreen } from './screen_ahead';
import { LoginScreen } from '../login_screen';
import { OtpScreen } from '../otp_screen';
import { ReportsScreen } from '../reports_screen';
import { ReviewScreen } from '../review_screen';
import { KV, rtl } from '../theme';
import { UpdatePrompt } from '../update_prompt';
import { backControl } from './back_control';
import { _Gate } from './Gate';
import { navigationRef, type RootStackParamList } from '../navigation';
import { OneTab } from './OneTab';
import { screenLayout } from './screen_layout';
import { historyGuard, webLinking } from '../navigation/web_history';

export const APP_TITLE = 'مستودعات KORA VALE';

const Stack = createNativeStackNavigator<RootStackParamList>();
const theme = KV.theme();
const bare = { headerShown: false } as const;

/** The screens of the app, each reached only through the helpers of the navigation unit. */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="Gate"
      screenOptions={{ ...theme.header, ...backControl, title: '' }}
      screenListeners={historyGuard}
      screenLayout={screenLayout}
    >
      <Stack.Screen name="Gate" component={_Gate} options={bare} />
      <Stack.Screen name="Login" component={LoginScreen} options={bare} />
      <Stack.Screen name="Otp" component={OtpScreen} options={bare} />
      <Stack.Screen name="Home" component={CountScreen} options={bare} />
      <Stack.Screen name="Review" component={ReviewScreen} options={ReviewScreen.options} />
      <Stack.Screen name="Reports" component={ReportsScreen} options={ReportsScreen.options} />
    </Stack.Navigator>
  );
}

type ProvidersProps = {
  children: ReactNode;
  /** The screen's size and insets before they are measured; tests give a phone's. */
  initialMetrics?: Metrics;
};

/**
 * What every screen is drawn inside: the safe area, the one tab that counts, and the navigation,
 * right to left (following the browser's history on the web).
 */
export function AppProviders({ children, initialMetrics }: ProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <OneTab>
        <NavigationContainer
          ref={navigationRef}
          theme={theme.navigation}
          direction="rtl"
          linking={Platform.OS === 'web' ? webLinking : undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          {/* The title bars are drawn outside the screens, so the stack itself reads right to left. */}
          <View style={styles.rtlRoot}>{children}</View>
        </NavigationContainer>
      </OneTab>
    </SafeAreaProvider>
  );
}

export function WarehouseApp() {
  return (
    <AppProviders>
      <StatusBar style="dark" />
      <AppStack />
      <UpdatePrompt />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  rtlRoot: { flex: 1, ...rtl },
});
