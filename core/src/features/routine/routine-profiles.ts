import type { Exercise } from '../../models/exercise';

export const routinePhaseIds = ['warmup', 'scales', 'piece', 'sightReading'] as const;
export type RoutinePhaseId = (typeof routinePhaseIds)[number];

export interface RoutinePhase {
  readonly id: RoutinePhaseId;
  readonly minutes: number;
  /** 0xAARRGGBB. */
  readonly color: number;
}

export const routineProfileIds = ['quick', 'standard', 'intensive'] as const;
export type RoutineProfileId = (typeof routineProfileIds)[number];

export interface RoutineProfile {
  readonly id: RoutineProfileId;
  /** The total shown on the profile's tile. */
  readonly minutes: number;
  readonly phases: readonly RoutinePhase[];
}

export const routinePhaseColors: Readonly<Record<RoutinePhaseId, number>> = Object.freeze({
  warmup: 0xffff9800,
  scales: 0xff3f51b5,
  piece: 0xff673ab7,
  sightReading: 0xff009688,
});

function phase(id: RoutinePhaseId, minutes: number): RoutinePhase {
  return Object.freeze({ id, minutes, color: routinePhaseColors[id] });
}

function profile(id: RoutineProfileId, minutes: number, phases: RoutinePhase[]): RoutineProfile {
  return Object.freeze({ id, minutes, phases: Object.freeze(phases) });
}

/** Quick, standard and intensive, in this order. */
export const routineProfiles: readonly RoutineProfile[] = Object.freeze([
  profile('quick', 10, [phase('warmup', 2), phase('piece', 8)]),
  profile('standard', 20, [
    phase('warmup', 3),
    phase('scales', 5),
    phase('piece', 10),
    phase('sightReading', 2),
  ]),
  profile('intensive', 40, [
    phase('warmup', 5),
    phase('scales', 10),
    phase('piece', 20),
    phase('sightReading', 5),
  ]),
]);

/** Minutes and seconds, each with at least two digits: 125 gives 02:05. */
export function formatRoutineTime(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Where the open button of a phase leads. */
export type PhaseDestination =
  { readonly route: '/practice'; readonly exerciseId: string } | { readonly route: '/sight-reading' };

/**
 * Warm-up and scales open the first scale of the catalogue, a piece phase the first piece
 * (each the first exercise when there is no such type); sight reading opens the drill.
 */
export function phaseDestination(id: string, catalogue: readonly Exercise[]): PhaseDestination | null {
  if (id === 'sightReading') return { route: '/sight-reading' };
  const type = id === 'warmup' || id === 'scales' ? 'scale' : id === 'piece' ? 'piece' : null;
  if (type === null) return null;
  const exercise = catalogue.find((e) => e.type === type) ?? catalogue[0];
  return exercise === undefined ? null : { route: '/practice', exerciseId: exercise.id };
}
