import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { Text } from 'react-native-paper';

import { type RootStackParamList } from '../navigation';

export function OrderDetailScreen({ route }: NativeStackScreenProps<RootStackParamList, 'OrderDetail'>) {
  return <Text>Order {route.params.orderId}</Text>;
}
