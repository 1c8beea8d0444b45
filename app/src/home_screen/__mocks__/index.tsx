import { Text } from 'react-native';

/**
 * The count screen as the tests of the screens before it meet it: only the place they lead to.
 * Its own loading is tested with it.
 */
export function HomeScreen() {
  return <Text>count screen</Text>;
}
