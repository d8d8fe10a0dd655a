import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text } from 'react-native-paper';

import { type RootStackParamList } from '../navigation';

export function DeliverySuccessScreen({ route }: NativeStackScreenProps<RootStackParamList, 'DeliverySuccess'>) {
  return <Text>Delivered {String(route.params.order.order_no)}</Text>;
}
