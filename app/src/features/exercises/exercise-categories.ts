import type { Exercise, ExerciseType } from '@corvella/core';

/** The kinds in the order the browser shows them; the learner's own pieces come first. */
export const categoryOrder: readonly ExerciseType[] = [
  'custom',
  'piece',
  'scale',
  'arpeggio',
  'chord',
  'rhythm',
];

export interface ExerciseGroup {
  /** The subcategory; the empty text for exercises without one. */
  readonly subcategory: string;
  readonly exercises: readonly Exercise[];
}

export interface ExerciseCategory {
  readonly type: ExerciseType;
  readonly exercises: readonly Exercise[];
  /** Null when no exercise of the kind has a subcategory: its rows are shown directly. */
  readonly groups: readonly ExerciseGroup[] | null;
}

function groupsOf(exercises: readonly Exercise[]): readonly ExerciseGroup[] | null {
  if (!exercises.some((exercise) => exercise.subcategory)) return null;
  const groups = new Map<string, Exercise[]>();
  for (const exercise of exercises) {
    const key = exercise.subcategory ?? '';
    const group = groups.get(key);
    if (group) group.push(exercise);
    else groups.set(key, [exercise]);
  }
  return [...groups].map(([subcategory, members]) => ({ subcategory, exercises: members }));
}

/** One category per kind that has exercises, in display order, each keeping the list's order. */
export function categorize(exercises: readonly Exercise[]): readonly ExerciseCategory[] {
  return categoryOrder.flatMap((type) => {
    const members = exercises.filter((exercise) => exercise.type === type);
    return members.length === 0 ? [] : [{ type, exercises: members, groups: groupsOf(members) }];
  });
}
