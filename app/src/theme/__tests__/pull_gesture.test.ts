/*
 * Replays scripted finger and wheel movements through the pull functions and checks the
 * indicator's travel and which step loads. Those functions hold no state: each call returns a new
 * one, which the helpers feed into the next call, so order matters. Time is plain data passed with
 * each wheel turn, so no timers are needed.
 */
import {
  PULL_LIMIT,
  touchEnd,
  touchMove,
  touchStart,
  WHEEL_GAP_MS,
  wheelStep,
  type WheelPull,
} from '../pull_gesture';

type Point = [x: number, y: number];

/** A touch from `start` through `moves`: the indicator's last travel and whether it loads. */
function drag(atTop: boolean, start: Point, moves: Point[]) {
  // Null when the list is not at its top: the moves are then skipped and the drag ends at distance
  // 0.
  let pull = touchStart(start[0], start[1], atTop);
  for (const [x, y] of moves) if (pull) pull = touchMove(pull, x, y);
  return { distance: pull?.distance ?? 0, load: touchEnd(pull) };
}

describe('a touch pull', () => {
  // Touches start at (100, 100) and the indicator moves half as far as the finger: y = 300 gives
  // 200 * 0.5 = 100, past the trigger of 64. The sideways row first moves by (40, 12), which rules
  // out a pull, so its later long drag counts for nothing.
  it.each<[string, boolean, Point[], number, boolean]>([
    [
      'down 200 px from the top loads',
      true,
      [
        [100, 150],
        [100, 300],
      ],
      100,
      true,
    ],
    ['down 100 px stays short of the threshold', true, [[100, 200]], 50, false],
    ['down beyond the limit stops the indicator', true, [[100, 900]], PULL_LIMIT, true],
    [
      'past the threshold and back lets go without loading',
      true,
      [
        [100, 400],
        [100, 180],
      ],
      40,
      false,
    ],
    [
      'a scroll up first is no pull, whatever follows',
      true,
      [
        [100, 80],
        [100, 400],
      ],
      0,
      false,
    ],
    [
      'mostly sideways is no pull',
      true,
      [
        [140, 112],
        [300, 400],
      ],
      0,
      false,
    ],
    ['a tap that wobbles a few pixels is no pull', true, [[103, 104]], 0, false],
    ['a list not at its top never pulls', false, [[100, 400]], 0, false],
  ])('%s', (_, atTop, moves, distance, load) => {
    expect(drag(atTop, [100, 100], moves)).toEqual({ distance, load });
  });

  it('does not load without a touch', () => {
    expect(touchEnd(null)).toBe(false);
  });
});

type Turn = { deltaY: number; atTop?: boolean; at: number };

/** The positions of the turns that load, over one run of wheel turns. */
function loadsOf(turns: Turn[]): number[] {
  let state: WheelPull | null = null;
  const loads: number[] = [];
  turns.forEach(({ deltaY, atTop = true, at }, i) => {
    const step = wheelStep(state, { deltaY, atTop, now: at });
    state = step.next;
    if (step.load) loads.push(i);
  });
  return loads;
}

/**
 * Each turn adds 60 px, halved for the indicator: 30, 60, then 90, so the third is the first to
 * pass 64.
 */
const up = (at: number, atTop = true): Turn => ({ deltaY: -60, atTop, at });

describe('a wheel pull', () => {
  // Only a gap above 250 ms starts a new gesture: in the pause row the turns at 80 and 331 are 251
  // apart, so turns 3 to 5 pull afresh.
  it.each<[string, Turn[], number[]]>([
    ['three turns up at the top load on the third', [up(0), up(40), up(80)], [2]],
    ['one gesture loads once', [up(0), up(40), up(80), up(120), up(160), up(200)], [2]],
    [
      'the momentum of a scroll up that reaches the top does not load',
      [up(0, false), up(40, false), up(80), up(120), up(160), up(200)],
      [],
    ],
    [
      'after a pause a new gesture at the top loads',
      [up(0, false), up(40), up(80), ...[1, 41, 81].map((t) => up(80 + WHEEL_GAP_MS + t))],
      [5],
    ],
    [
      'turns too far apart never add up',
      [up(0), up(WHEEL_GAP_MS + 1), up(2 * WHEEL_GAP_MS + 2)],
      [],
    ],
    ['a turn down ends the pull', [up(0), up(40), { deltaY: 10, at: 60 }, up(80), up(120)], []],
  ])('%s', (_, turns, loads) => {
    expect(loadsOf(turns)).toEqual(loads);
  });
});
