/**
 * The navigator of the app's one stack. On Android it is React Navigation's native stack, whose
 * screens are the system's own (`./stack_navigator.web.tsx` is the browser's).
 */
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
