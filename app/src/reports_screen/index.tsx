import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

export function ReportsScreen() {
  return (
    <View>
      <Text>ReportsScreen</Text>
    </View>
  );
}

ReportsScreen.options = { title: 'تقاريري السابقة' } satisfies NativeStackNavigationOptions;
