import { Text, View } from 'react-native';

// The screens arrive with their own issues; until then the web export shows what this is.
export function DriverApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Fuel Driver</Text>
    </View>
  );
}
