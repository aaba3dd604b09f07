/*
 * Replays short timelines of layouts and presses against one guard, passing every time in by hand,
 * so no clock or timer is involved.
 */
import { PlacementGuard } from './settled_press';

/**
 * A layout gives x, y and its time; a press gives its time and whether it must count.
 */
type Step = ['place', number, number, number] | ['press', number, boolean];

describe('PlacementGuard', () => {
  test.each<[string, Step[]]>([
    ['a button not laid out yet takes presses', [['press', 0, true]]],
    [
      'a first layout makes presses wait 600 ms',
      [
        ['place', 0, 100, 1000],
        ['press', 1000, false],
        ['press', 1599, false],
        ['press', 1600, true],
      ],
    ],
    [
      'a new layout at the same place changes nothing, and quick presses there all count',
      [
        ['place', 0, 100, 1000],
        ['place', 0, 100, 1700],
        ['press', 1700, true],
        ['press', 1750, true],
      ],
    ],
    [
      'a move, down or sideways, makes presses wait again',
      [
        ['place', 0, 100, 1000],
        ['place', 0, 40, 2000],
        ['press', 2100, false],
        ['press', 2600, true],
        ['place', 12, 40, 3000],
        ['press', 3300, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    // New for each case, since a guard remembers its last placement. Placed at 1000, it refuses
    // 1599 (599 elapsed) and accepts 1600.
    const guard = new PlacementGuard(600);
    for (const step of steps) {
      // The time stands on both sides so that a failure shows which press it was.
      if (step[0] === 'place') guard.place(step[1], step[2], step[3]);
      else expect([step[1], guard.accepts(step[1])]).toEqual([step[1], step[2]]);
    }
  });
});
