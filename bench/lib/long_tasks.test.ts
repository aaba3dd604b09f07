/*
 * Runs both long-task figures over hand-made task lists, one table of cases per function, with the
 * window fixed for the whole table. The cases sit on the edges: 50 ms exactly, tasks crossing
 * either end of the window, and empty lists.
 */
import { blockingTime, longestTaskFrom, type Task } from './long_tasks';

const task = (start: number, duration: number): Task => ({ start, duration });

// Tasks are cut to the window before the 50 ms come off: task(900, 200) ends at 1100, keeps 100 ms
// after 1000 and so blocks 50, while task(700, 340) keeps only 40 and blocks nothing.
describe('blockingTime over the window from 1000 to 11000', () => {
  test.each<[string, Task[], number]>([
    ['no task', [], 0],
    ['tasks of 50 ms or less block nothing', [task(2000, 49), task(3000, 50)], 0],
    ['a task inside counts beyond its first 50 ms', [task(2000, 120)], 70],
    ['tasks add up', [task(2000, 120), task(4000, 250), task(6000, 30)], 70 + 200],
    ['a task ended before the window does not count', [task(0, 900)], 0],
    ['a task begun before the window counts for its part inside', [task(900, 200)], 50],
    ['the part inside may be too short to count', [task(700, 340)], 0],
    ['a task running past the end counts up to it', [task(10900, 400)], 50],
    ['a task longer than the window', [task(0, 20000)], 10000 - 50],
  ])('%s', (_name, tasks, expected) => {
    expect(blockingTime(tasks, 1000, 11000)).toBeCloseTo(expected, 6);
  });
});

// Here only the start decides, and the duration is returned uncut: task(2300, 400) runs on past
// 2500 but started before it.
describe('longestTaskFrom ready at 2500, until 11000', () => {
  test.each<[string, Task[], number]>([
    ['no task', [], 0],
    [
      'the task in which the screen became ready is left out',
      [task(2300, 400), task(3000, 90)],
      90,
    ],
    ['a task begun at the moment itself counts', [task(2500, 120)], 120],
    ['the longest of several', [task(3000, 90), task(4000, 230), task(9000, 60)], 230],
    ['a task begun after the end is left out', [task(11000, 500), task(5000, 70)], 70],
  ])('%s', (_name, tasks, expected) => {
    expect(longestTaskFrom(tasks, 2500, 11000)).toBe(expected);
  });
});
