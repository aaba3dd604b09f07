import { main } from './main';

/**
 * Starts the app. On Android the bundle is read from the phone and compiled ahead of time, and
 * the system asks for the root component as soon as the bundle has run: `main` runs at once.
 */
export function start(): void {
  main();
}
