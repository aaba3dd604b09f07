import { Text } from 'react-native';

export function RegisterDialog() {
  return <Text>RegisterDialog</Text>;
}
