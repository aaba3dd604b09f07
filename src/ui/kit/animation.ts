/**
 * React Native's animation library and gesture responder, for the code that moves with them
 * (the bottom sheet; Android's message bar). They are taken from here only, so that the start's
 * check (.dependency-cruiser.start.cjs) sees where they are used: each brings a long run of
 * modules that Home's first download does without.
 */
export { Animated, PanResponder } from 'react-native';
