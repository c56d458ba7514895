import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { PendingScreen } from '../../ui/pending-screen';

export default function PracticeScreen(props: { exerciseId: string | null }): ReactNode {
  const l10n = useL10n();
  return <PendingScreen title={props.exerciseId ?? l10n.noExerciseSelected} />;
}
