import { registerRootComponent } from 'expo';
import * as NavigationBar from 'expo-navigation-bar';
import { Platform } from 'react-native';

import { startServiceWorker, updateStore } from '../update_prompt';
import { WarehouseApp } from './WarehouseApp';

export { WarehouseApp };

/** Styles the system bars, then shows the app; on the web, also its offline copy. */
export function main(): void {
  if (Platform.OS === 'android') {
    // Pages draw edge to edge, so the bar shows the page background beneath it; only its icons
    // need setting.
    NavigationBar.setStyle('dark');
  }
  registerRootComponent(WarehouseApp);
  startServiceWorker(updateStore);
}
