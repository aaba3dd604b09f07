import { Text } from 'react-native';

export function LoginDialog() {
  return <Text>LoginDialog</Text>;
}
