import { Text } from 'react-native';

export function TransactionsScreen() {
  return <Text>TransactionsScreen</Text>;
}
