import type { RoutinePhaseId, RoutineProfileId } from '@corvella/core';
import { useL10n } from '../../ui/l10n';

/** A phase's name in the app's language; an id the app does not know is shown as it is. */
export function usePhaseName(): (id: string) => string {
  const l10n = useL10n();
  const names: Readonly<Record<RoutinePhaseId, string>> = {
    warmup: l10n.warmup,
    scales: l10n.scales,
    piece: l10n.pieces,
    sightReading: l10n.sightReading,
  };
  return (id) => (Object.hasOwn(names, id) ? names[id as RoutinePhaseId] : id);
}

export function useProfileName(): (id: RoutineProfileId) => string {
  const l10n = useL10n();
  const names: Readonly<Record<RoutineProfileId, string>> = {
    quick: l10n.routineQuick,
    standard: l10n.routineStandard,
    intensive: l10n.routineIntensive,
  };
  return (id) => names[id];
}

// The skip button shows only its icon; this is its name for screen readers and its tooltip.
const skipLabels: Readonly<Record<string, string>> = {
  de: 'Überspringen',
  en: 'Skip',
  fr: 'Passer',
  es: 'Saltar',
};

export function useSkipLabel(): string {
  const { languageCode } = useL10n();
  return skipLabels[languageCode] ?? (skipLabels.de as string);
}
