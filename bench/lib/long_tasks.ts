/**
 * Figures over the main thread's long tasks (`PerformanceObserver`, type `longtask`: every task
 * of 50 ms or more), each task given by its start and duration in the page's clock (ms).
 */

export interface Task {
  start: number;
  duration: number;
}

/** A task counts as blocking for the part of it beyond this: input waits at most 50 ms. */
const BLOCKING_THRESHOLD_MS = 50;

/**
 * The time the main thread was blocked between `from` and `to`, as Lighthouse's Total Blocking
 * Time counts it: each task is cut to the window, and the part of what is left beyond 50 ms is
 * summed. A task begun before `from` counts only for its part after it, so the work before the
 * first paint (nothing on screen to tap yet) is not counted.
 */
export function blockingTime(tasks: readonly Task[], from: number, to: number): number {
  let total = 0;
  for (const task of tasks) {
    const start = Math.max(task.start, from);
    const end = Math.min(task.start + task.duration, to);
    if (end - start > BLOCKING_THRESHOLD_MS) total += end - start - BLOCKING_THRESHOLD_MS;
  }
  return total;
}

/**
 * The longest task begun at or after `from` and before `to` (0 when there is none): once a
 * screen is usable, how long a tap may wait. The task in which it became usable began before.
 */
export function longestTaskFrom(tasks: readonly Task[], from: number, to: number): number {
  let longest = 0;
  for (const task of tasks) {
    if (task.start >= from && task.start < to) longest = Math.max(longest, task.duration);
  }
  return longest;
}
