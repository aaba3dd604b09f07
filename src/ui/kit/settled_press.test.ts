/*
 * Plays scripted timelines against the two press guards, with plain millisecond numbers in place
 * of a clock and no button rendered. Each row gets a fresh guard or lock, and its steps run in
 * order because what one step leaves behind decides the next answer.
 */
import { PlacementGuard, PressLock } from './settled_press';

/**
 * A place step holds the place, then the time; a press step holds the time, then the answer
 * expected.
 */
type Step = ['place', number | string, number] | ['press', number, boolean];

describe('PlacementGuard', () => {
  // The wait ends at exactly 600 ms: placed at 1000, 1599 is refused and 1600 counts. In the
  // second-to-last row, a repeated place that restarted the wait would refuse the press at 1700.
  test.each<[string, Step[]]>([
    ['a button not placed yet takes no press', [['press', 0, false]]],
    [
      'a first place makes presses wait 600 ms',
      [
        ['place', 0, 1000],
        ['press', 1000, false],
        ['press', 1599, false],
        ['press', 1600, true],
      ],
    ],
    [
      'the same place again changes nothing, and quick presses there all count',
      [
        ['place', 2, 1000],
        ['place', 2, 1700],
        ['press', 1700, true],
        ['press', 1750, true],
      ],
    ],
    [
      'another place, up or down the list, makes presses wait again',
      [
        ['place', 1, 1000],
        ['place', 0, 2000],
        ['press', 2100, false],
        ['press', 2600, true],
        ['place', 1, 3000],
        ['press', 3300, false],
        ['press', 3600, true],
      ],
    ],
  ])('%s', (_name, steps) => {
    const guard = new PlacementGuard(600);
    for (const step of steps) {
      if (step[0] === 'place') guard.place(step[1], step[2]);
      else expect([step[1], guard.accepts(step[1])]).toEqual([step[1], step[2]]);
    }
  });
});

describe('PressLock', () => {
  const first = {};
  const second = {};
  // The lock tells buttons apart by identity, but `toEqual` finds two empty objects equal, so
  // names make a failure readable.
  const names = new Map([
    [first, 'first'],
    [second, 'second'],
  ]);
  // In the middle row the press at 1050 renews the lock, so 2500 is 1450 ms later and refused,
  // while 2550 is 1500 ms later and starts.
  test.each<[string, [object, number, boolean][]]>([
    [
      'another button starts nothing for 1.5 s after a press, then starts again',
      [
        [first, 1000, true],
        [second, 1700, false],
        [second, 2499, false],
        [second, 2500, true],
      ],
    ],
    [
      'the same button starts at every press, however quick, and each press locks anew',
      [
        [first, 1000, true],
        [first, 1050, true],
        [second, 2500, false],
        [second, 2550, true],
        [first, 2600, false],
      ],
    ],
    [
      'a press that started nothing does not lock the others',
      [
        [first, 1000, true],
        [second, 1200, false],
        [first, 1300, true],
      ],
    ],
  ])('%s', (_name, presses) => {
    const lock = new PressLock(1500);
    for (const [button, at, starts] of presses) {
      expect([names.get(button), at, lock.take(button, at)]).toEqual([
        names.get(button),
        at,
        starts,
      ]);
    }
  });
});
