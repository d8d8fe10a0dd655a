import { Text } from 'react-native-paper';

export function HomeTab() {
  return <Text>HomeTab</Text>;
}
