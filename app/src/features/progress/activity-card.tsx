/*
 * Turns one exercise's activity into a list item and holds no state. A single colour, worked out
 * from the best score, is shared by the badge and the icon so that the two agree. The root is an
 * `li`, so the card belongs directly inside a list element.
 */
import { roundHalfAwayFromZero, scoreColor, timeAgo, type ExerciseActivity } from '@corvella/core';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ReplayIcon from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb, withOpacity } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { timeAgoText } from './time-ago-text';

/** One practised exercise: its best score in its colour, attempts, recent average and when. */
export function ActivityCard(props: { activity: ExerciseActivity }): ReactNode {
  const l10n = useL10n();
  const { activity } = props;
  const color = scoreColor(activity.bestScore);
  const parts = [
    l10n.practicedTimes(activity.attemptCount),
    `${l10n.averageScore} ${roundHalfAwayFromZero(activity.averageScore)}%`,
  ];
  // An exercise without a date gets no third part, and joining the parts leaves no stray
  // separator. The age is worked out at render, so it stands still until the next one.
  if (activity.lastAttemptDate !== null)
    parts.push(timeAgoText(l10n, timeAgo(activity.lastAttemptDate, new Date())));
  // The limit itself counts: 80 gets the tick, 79 the replay arrow.
  const Icon = activity.bestScore >= 80 ? CheckCircleIcon : ReplayIcon;
  return (
    <Card component="li" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
      <Box
        sx={{
          flexShrink: 0,
          width: 50,
          height: 50,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: withOpacity(color, 0.1),
          color: argb(color),
          fontWeight: 700,
          fontSize: 18,
        }}
      >
        {activity.bestScore}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{activity.exerciseName}</Typography>
        <Typography color="text.secondary" sx={{ fontSize: 12 }}>
          {parts.join(' · ')}
        </Typography>
      </Box>
      <Icon sx={{ flexShrink: 0, color: argb(color) }} />
    </Card>
  );
}
