import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

export function ReviewScreen() {
  return (
    <View>
      <Text>ReviewScreen</Text>
    </View>
  );
}

ReviewScreen.options = { title: 'مراجعة التقرير' } satisfies NativeStackNavigationOptions;
