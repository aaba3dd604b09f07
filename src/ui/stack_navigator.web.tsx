/**
 * The navigator of the app's one stack in the browser: React Navigation's stack router with a
 * view of its own, drawn as the native stack draws on the web (every screen over the whole
 * column, those beneath the top hidden, but those seen through a transparent dialog), without
 * the header, animation and screen libraries the native stack brings with it, which no screen
 * here uses: the first download does without them.
 */
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Descriptor = ReturnType<
  ReturnType<
    typeof useNavigationBuilder<
      StackNavigationState<ParamListBase>,
      StackRouterOptions,
      StackActionHelpers<ParamListBase>,
      NativeStackNavigationOptions,
      NativeStackNavigationEventMap
    >
  >['describe']
>;

/** Presentations through which the screen beneath stays in view. */
const TRANSPARENT = new Set(['transparentModal', 'containedTransparentModal']);

const isTransparent = (descriptor: Descriptor | undefined) =>
  TRANSPARENT.has(descriptor?.options.presentation ?? '');

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  NativeStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

function WebStackNavigator(options: Props) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, options);
  // Seen: the top screen and, through transparent dialogs, down to the first opaque one.
  let firstSeen = state.index;
  while (firstSeen > 0 && isTransparent(descriptors[state.routes[firstSeen]!.key])) firstSeen--;
  return render(
    <>
      {state.routes.map((route, i) => (
        <Scene
          key={route.key}
          descriptor={descriptors[route.key]!}
          focused={i === state.index}
          visible={i >= firstSeen && i <= state.index}
        />
      ))}
    </>,
  );
}

/** One screen of the stack, over the whole column; hidden, it stays drawn with its state. */
const Scene = memo(function Scene({
  descriptor,
  focused,
  visible,
}: {
  descriptor: Descriptor;
  focused: boolean;
  visible: boolean;
}): ReactNode {
  const { colors } = useTheme();
  const { contentStyle } = descriptor.options;
  return (
    <View
      aria-hidden={!focused}
      style={[
        StyleSheet.absoluteFill,
        { display: visible ? 'flex' : 'none' },
        { backgroundColor: isTransparent(descriptor) ? 'transparent' : colors.background },
      ]}
    >
      <View style={[styles.content, contentStyle]}>{descriptor.render()}</View>
    </View>
  );
});

/** Made as the native stack's factory is, and typed as it: the screens cannot tell them apart. */
export const createStackNavigator = createNavigatorFactory(
  WebStackNavigator,
) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({ content: { flex: 1 } });
