import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from '../home_screen';
import { LoginScreen } from '../login_screen';
import { OtpScreen } from '../otp_screen';
import { ReportsScreen } from '../reports_screen';
import { ReviewScreen } from '../review_screen';
import { KV, rtl } from '../theme';
import { backControl } from './back_control';
import { _Gate } from './Gate';
import { navigationRef, type RouteName } from './navigation';
import { needsArgs } from './needs_args';
import { OneTab } from './OneTab';
import { historyGuard, webLinking } from './web_history';

export const APP_TITLE = 'مستودعات KORA VALE';

const Stack = createNativeStackNavigator<Record<RouteName, { key?: string } | undefined>>();
const theme = KV.theme();
const bare = { headerShown: false } as const;
const ReviewWithItems = needsArgs(ReviewScreen);
const OtpWithNumber = needsArgs(OtpScreen);

/** The screens of the app, each reached only through the helpers of navigation.ts. */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="Gate"
      screenOptions={{ ...theme.header, ...backControl, title: '' }}
      screenListeners={historyGuard}
    >
      <Stack.Screen name="Gate" component={_Gate} options={bare} />
      <Stack.Screen name="Login" component={LoginScreen} options={bare} />
      <Stack.Screen name="Otp" component={OtpWithNumber} options={bare} />
      <Stack.Screen name="Home" component={HomeScreen} options={bare} />
      <Stack.Screen name="Review" component={ReviewWithItems} options={ReviewScreen.options} />
      <Stack.Screen name="Reports" component={ReportsScreen} options={ReportsScreen.options} />
    </Stack.Navigator>
  );
}

export function WarehouseApp() {
  return (
    <SafeAreaProvider>
      <OneTab>
        <NavigationContainer
          ref={navigationRef}
          theme={theme.navigation}
          direction="rtl"
          linking={Platform.OS === 'web' ? webLinking : undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <StatusBar style="dark" />
          {/* The title bars are drawn outside the screens, so the stack itself reads right to left. */}
          <View style={styles.rtlRoot}>
            <AppStack />
          </View>
        </NavigationContainer>
      </OneTab>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  rtlRoot: { flex: 1, ...rtl },
});
