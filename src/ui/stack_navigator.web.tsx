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
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DrawAhead, DrawnAheadContext, showDrawnAhead, ShowAheadContext } from './drawn_ahead';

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
  const { state, descriptors, describe, render, navigation } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, options);
  // Seen: the top screen and, through transparent dialogs, down to the first opaque one.
  let firstSeen = state.index;
  while (firstSeen > 0 && isTransparent(descriptors[state.routes[firstSeen]!.key])) firstSeen--;
  // Routes preloaded (`navigation.preload`) are drawn after those of the stack, hidden; pushed,
  // a preloaded route keeps its key, so its scene is the same and is only shown.
  // In one list, so that a scene moving from one to the other is the same element.
  // Those drawn whole, by route key, for a tap to show at once (`ShowAheadContext`).
  const [ready] = useState(() => new Map<string, HTMLElement>());
  const onReady = useCallback(
    (key: string, element: HTMLElement | null) => {
      if (element) ready.set(key, element);
      else ready.delete(key);
    },
    [ready],
  );
  const showAhead = useCallback(
    (name: string) => {
      const { preloadedRoutes } = navigation.getState() as StackNavigationState<ParamListBase>;
      const route = preloadedRoutes.find((r) => r.name === name);
      const element = route && ready.get(route.key);
      if (!element) return false;
      showDrawnAhead(element, true);
      return true;
    },
    [navigation, ready],
  );
  return render(
    <ShowAheadContext.Provider value={showAhead}>
      {state.routes.concat(state.preloadedRoutes).map((route, i) => {
        const descriptor = descriptors[route.key];
        return descriptor ? (
          <Scene
            key={route.key}
            routeKey={route.key}
            descriptor={descriptor}
            focused={i === state.index}
            visible={i >= firstSeen && i <= state.index}
            ahead={false}
            onReady={onReady}
          />
        ) : (
          <Scene
            key={route.key}
            routeKey={route.key}
            descriptor={describe(route, true)}
            focused={false}
            visible={false}
            ahead
            onReady={onReady}
          />
        );
      })}
    </ShowAheadContext.Provider>,
  );
}

/** One screen of the stack, over the whole column; hidden, it stays drawn with its state. */
const Scene = memo(function Scene({
  routeKey,
  descriptor,
  focused,
  visible,
  ahead,
  onReady,
}: {
  routeKey: string;
  descriptor: Descriptor;
  focused: boolean;
  visible: boolean;
  /** Drawn ahead of its opening: laid out, but neither seen nor reachable. */
  ahead: boolean;
  /** Given the scene's element once it is drawn ahead whole, and `null` when it no longer is. */
  onReady(key: string, element: HTMLElement | null): void;
}): ReactNode {
  const { colors } = useTheme();
  const { contentStyle } = descriptor.options;
  const element = useRef<View>(null);
  const drawnWhole = useCallback(
    () => onReady(routeKey, element.current as unknown as HTMLElement | null),
    [onReady, routeKey],
  );
  // Opened (or gone): React's own styles hold again, whether or not a tap showed it first.
  useLayoutEffect(() => {
    if (!ahead) return;
    const shown = element.current as unknown as HTMLElement | null;
    return () => {
      onReady(routeKey, null);
      if (shown) showDrawnAhead(shown, false);
    };
  }, [ahead, onReady, routeKey]);
  return (
    <View
      ref={element}
      aria-hidden={!focused}
      {...(ahead ? { inert: true } : null)}
      style={[
        StyleSheet.absoluteFill,
        ahead ? styles.ahead : { display: visible ? 'flex' : 'none' },
        { backgroundColor: isTransparent(descriptor) ? 'transparent' : colors.background },
      ]}
    >
      <DrawnAheadContext.Provider value={ahead}>
        <DrawAhead ahead={ahead} onSettled={drawnWhole}>
          <View style={[styles.content, contentStyle]}>{descriptor.render()}</View>
        </DrawAhead>
      </DrawnAheadContext.Provider>
    </View>
  );
});

/** Made as the native stack's factory is, and typed as it: the screens cannot tell them apart. */
export const createStackNavigator = createNavigatorFactory(
  WebStackNavigator,
) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  content: { flex: 1 },
  // Hidden but laid out, so that showing it draws it in the next frame without a layout.
  ahead: { visibility: 'hidden', pointerEvents: 'none' } as object,
});
