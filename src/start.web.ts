/**
 * Starts the web build in steps, each a task of its own. The page has one thread, and on a slow
 * phone the libraries' code, run in one go with the page's script, held it for over half a
 * second: no frame, no tap in between. Each step runs the code of a share of the libraries
 * (a module runs once, when first required), and `main` then has only the app's own to run.
 * The page's own start screen stays on show meanwhile.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- each step runs its modules on demand */
import type * as MainModule from './main';

const steps: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  // What every screen draws with, required by name so that only these modules run.
  () => {
    const { StyleSheet, Text, View } = require('react-native');
    return [StyleSheet, Text, View];
  },
  () => {
    const { Image, Pressable } = require('react-native');
    return [Image, Pressable];
  },
  () => {
    // The dialogs' scrolling view and inputs.
    const { ScrollView, TextInput } = require('react-native');
    return [ScrollView, TextInput];
  },
  () => require('@react-navigation/native'),
  () => (require('./main') as typeof MainModule).main(),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Runs the steps one per task, the browser free to draw and take input in between. A step that
 * throws stops the start there, as the page's script would have, with the error in the page.
 */
export function start(index = 0): void {
  const step = steps[index];
  if (!step) return;
  setTimeout(() => {
    step();
    start(index + 1);
  }, 0);
}
