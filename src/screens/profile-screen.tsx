import { Text } from 'react-native-paper';

export function DriverProfileScreen() {
  return <Text>DriverProfileScreen</Text>;
}
