import { Text } from 'react-native-paper';

export function DeliveriesScreen() {
  return <Text>DeliveriesScreen</Text>;
}
