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
  type EventMapBase,
  type NavigationProp,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DrawnAhead } from '../overlays/drawn_ahead';
import type { WebStackNavigationOptions } from '../../navigation/route_types';

type WebStackEventMap = EventMapBase;

type WebStackNavigationProp = NavigationProp<
  ParamListBase,
  string,
  string | undefined,
  StackNavigationState<ParamListBase>,
  WebStackNavigationOptions,
  WebStackEventMap
> &
  StackActionHelpers<ParamListBase>;

type Descriptor = ReturnType<
  ReturnType<
    typeof useNavigationBuilder<
      StackNavigationState<ParamListBase>,
      StackRouterOptions,
      StackActionHelpers<ParamListBase>,
      WebStackNavigationOptions,
      WebStackEventMap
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
  WebStackNavigationOptions,
  WebStackEventMap,
  WebStackNavigationProp
> &
  StackRouterOptions;

function WebStackNavigator(options: Props) {
  const { state, descriptors, describe, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    WebStackNavigationOptions,
    WebStackEventMap
  >(StackRouter, options);
  // Seen: the top screen and, through transparent dialogs, down to the first opaque one.
  let firstSeen = state.index;
  while (firstSeen > 0 && isTransparent(descriptors[state.routes[firstSeen]!.key])) firstSeen--;
  // Routes preloaded (`navigation.preload`) are drawn ahead, after those of the stack, hidden;
  // pushed, a preloaded route keeps its key, so its scene is the same element, and only shown.
  return render(
    <>
      {state.routes.concat(state.preloadedRoutes).map((route, i) => {
        const descriptor = descriptors[route.key];
        return descriptor ? (
          <Scene
            key={route.key}
            descriptor={descriptor}
            focused={i === state.index}
            visible={i >= firstSeen && i <= state.index}
            ahead={false}
          />
        ) : (
          <Scene
            key={route.key}
            descriptor={describe(route, true)}
            focused={false}
            visible={false}
            ahead
          />
        );
      })}
    </>,
  );
}

/** One screen of the stack, over the whole column; hidden, it stays drawn with its state. */
const Scene = memo(function Scene({
  descriptor,
  focused,
  visible,
  ahead,
}: {
  descriptor: Descriptor;
  focused: boolean;
  visible: boolean;
  /** Drawn ahead of its opening: laid out, but neither seen nor reachable. */
  ahead: boolean;
}): ReactNode {
  const { colors } = useTheme();
  const { contentStyle } = descriptor.options;
  return (
    <DrawnAhead
      ahead={ahead}
      aria-hidden={!focused}
      style={[
        StyleSheet.absoluteFill,
        !ahead && { display: visible ? 'flex' : 'none' },
        { backgroundColor: isTransparent(descriptor) ? 'transparent' : colors.background },
      ]}
    >
      <View style={[styles.content, contentStyle]}>{descriptor.render()}</View>
    </DrawnAhead>
  );
});

/** The browser's stack navigator, typed by the options it honours. */
export function createStackNavigator<ParamList extends ParamListBase>(): TypedNavigator<{
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: WebStackNavigationOptions;
  EventMap: WebStackEventMap;
  NavigationList: { [RouteName in keyof ParamList]: WebStackNavigationProp };
  Navigator: typeof WebStackNavigator;
}> {
  return createNavigatorFactory(WebStackNavigator)();
}

const styles = StyleSheet.create({
  content: { flex: 1 },
});
