/*
 * Derives a screen's props from one table of routes, at compile time only.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Route parameters of the one navigation stack. */
export type RootStackParamList = {
  Home: undefined;
  Transactions: { phone: string };
  Login: undefined;
  Register: undefined;
};

/**
 * With `'Transactions'`, `route.params.phone` is a string; with `'Home'`, `route.params` is
 * undefined.
 */
export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
