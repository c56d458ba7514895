import type { ReactNode } from 'react';
import { useL10n } from '../../ui/l10n';
import { PendingScreen } from '../../ui/pending-screen';

export default function FeedbackScreen(): ReactNode {
  return <PendingScreen title={useL10n().feedback} />;
}
