/*
 * Checks the judging of a run that waits for its notes: grouping near-simultaneous starts,
 * matching presses to groups, picking the keys to light and scoring. Groups refer to notes by
 * their index in the list, so the tests replace notes in place and keep the groups they built at
 * the start. `play` carries the notes and the faulted groups from one press to the next.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../util/duration';
import { MusicNote } from './models/music-note';
import { dueNoteIndices, firstOpenGroup, groupNotes, judgeWaitPress, waitScore } from './wait-judging';

const ms = (milliseconds: number) => Duration.fromMilliseconds(milliseconds);

/** Notes as [key, start ms]; every note lasts 400 ms. */
function notes(...list: [number, number][]): MusicNote[] {
  return list.map(([key, start]) => new MusicNote(key, ms(start), ms(400)));
}

/**
 * Presses [key, run time ms] judged one after the other as the controller does: a played key
 * makes its notes correct, a wrong key faults its group. Gives the outcome of each press, the
 * groups played, the faulted groups and the score.
 */
function play(list: MusicNote[], presses: [number, number][]) {
  const groups = groupNotes(list);
  // A copy, because table rows share `cegThenF` and marking its notes correct would leak into
  // later rows.
  let current = [...list];
  const faulted = new Set<number>();
  const outcomes: string[] = [];
  for (const [key, at] of presses) {
    // Looked up anew for each press, since the press before may have completed a group and moved
    // the wait on.
    const from = firstOpenGroup(groups, current);
    const press = judgeWaitPress(groups, current, key, ms(at), from);
    outcomes.push(press.kind === 'none' ? 'none' : `${press.kind} ${String(press.group)}`);
    if (press.kind === 'played') {
      // The corrected note takes the same index, which keeps the indices in `groups` valid.
      for (const index of press.indices) current[index] = (current[index] as MusicNote).copyWith('correct');
      current = [...current];
    } else if (press.kind === 'wrong') faulted.add(press.group);
  }
  // `played` is the index of the first group still open; it equals the number of groups once none
  // is left, as in the row that ends at 3.
  return {
    outcomes,
    played: firstOpenGroup(groups, current),
    faulted: [...faulted],
    score: waitScore(groups, current, faulted),
  };
}

describe('note groups', () => {
  it('joins notes whose starts lie within 30 ms of the group first note, whatever their list order', () => {
    // Right hand listed before the left, as the catalogue lists them.
    const list = notes([64, 0], [67, 1000], [48, 20], [52, 31], [55, 1030], [60, 1031]);
    // The 30 ms count from the group's first note, not from the latest one: 31 opens a group
    // although 20 is only 11 ms before it. The limit itself is included, so 1030 joins 1000 and
    // 1031 does not.
    expect(groupNotes(list).map((group) => [group.start.inMilliseconds, group.indices])).toEqual([
      [0, [0, 2]],
      [31, [3]],
      [1000, [1, 4]],
      [1031, [5]],
    ]);
  });
});

describe('judging while the run waits', () => {
  const cegThenF = notes([60, 1000], [64, 1000], [67, 1000], [65, 2000]);

  // The columns are the name, the notes, the presses, their outcomes, the first open group
  // afterwards, the faulted groups and the score. A group not yet reached does not lower the
  // score: the chord alone gives 100 with F still open.
  it.each<[string, MusicNote[], [number, number][], string[], number, number[], number]>([
    [
      'a chord rolled over 500 ms, in any order, plays its group',
      cegThenF,
      [
        [67, 1000],
        [60, 1000],
        [64, 1000],
      ],
      ['played 0', 'played 0', 'played 0'],
      1,
      [],
      100,
    ],
    [
      'a key pressed twice for the same chord is no error',
      cegThenF,
      [
        [60, 1000],
        [60, 1000],
        [64, 1000],
        [67, 1000],
      ],
      ['played 0', 'none', 'played 0', 'played 0'],
      1,
      [],
      100,
    ],
    [
      'a repeated note needs a new press: the press for the first one does not play the second',
      notes([60, 0], [60, 100], [62, 1000]),
      [[60, 0]],
      ['played 0'],
      1,
      [],
      100,
    ],
    [
      'the second press of a repeated note plays the second one',
      notes([60, 0], [60, 100], [62, 1000]),
      [
        [60, 0],
        [60, 100],
      ],
      ['played 0', 'played 1'],
      2,
      [],
      100,
    ],
    [
      'a wrong key while waiting is an error of the group, which still waits for its key',
      notes([60, 0], [62, 500], [64, 1000]),
      [
        [60, 0],
        [61, 500],
        [62, 500],
        [64, 1000],
      ],
      ['played 0', 'wrong 1', 'played 1', 'played 2'],
      3,
      [1],
      67,
    ],
    [
      'a key of the next group within 200 ms before it is due counts for it',
      notes([60, 0], [62, 500]),
      [
        [60, 0],
        [62, 300],
      ],
      ['played 0', 'played 1'],
      2,
      [],
      100,
    ],
    [
      'a key of a group further away is a wrong key of the waiting one',
      notes([60, 0], [62, 500]),
      [[62, 0]],
      ['wrong 0'],
      0,
      [0],
      0,
    ],
    [
      'every key of the keyboard at once plays the chord but counts as wrong keys',
      cegThenF,
      Array.from({ length: 88 }, (_, key): [number, number] => [21 + key, 1000]),
      Array.from({ length: 88 }, (_, key) => ([60, 64, 67].includes(21 + key) ? 'played 0' : 'wrong 0')),
      1,
      [0],
      0,
    ],
    [
      'every key at once with the chord keys first still counts as wrong keys',
      cegThenF,
      [60, 64, 67, 61, 62].map((key): [number, number] => [key, 1000]),
      ['played 0', 'played 0', 'played 0', 'wrong 0', 'wrong 0'],
      1,
      [0],
      0,
    ],
    ['a press with no group in reach is not judged', notes([60, 1000]), [[61, 500]], ['none'], 0, [], 100],
  ])('%s', (_, list, presses, outcomes, played, faulted, score) => {
    // In the 88-key row, 67 completes the chord, yet the keys above it still fault group 0,
    // because F at 2000 is too far off to take them. A press at 300 for a group at 500 is exactly
    // 200 ms early and still counts.
    expect(play(list, presses)).toEqual({ outcomes, played, faulted, score });
  });

  it('lights the keys still to be pressed of the groups in reach', () => {
    const list = notes([60, 1000], [64, 1000], [67, 1150], [72, 1500]);
    const groups = groupNotes(list);
    // At 799 the first group is 201 ms away, just out of reach.
    expect(dueNoteIndices(groups, list, ms(799))).toEqual([]);
    // The group at 1150 is 150 ms ahead and lights up too, while the one at 1500 stays dark.
    expect(dueNoteIndices(groups, list, ms(1000))).toEqual([0, 1, 2]);
    list[1] = (list[1] as MusicNote).copyWith('correct');
    expect(dueNoteIndices(groups, list, ms(1000))).toEqual([0, 2]);
  });

  it('scores clean groups out of all groups at the end, rounded', () => {
    // With every note correct, only the set of faulted groups can change the score.
    const list = notes([60, 0], [62, 500], [64, 1000]).map((note) => note.copyWith('correct'));
    const groups = groupNotes(list);
    expect(waitScore(groups, list, new Set())).toBe(100);
    // One clean group of three is 33.3 %, rounded to 33; two of three, 66.7 %, become 67.
    expect(waitScore(groups, list, new Set([0, 2]))).toBe(33);
    expect(waitScore(groups, list, new Set([1]))).toBe(67);
  });
});
