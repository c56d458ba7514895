/*
 * Shows the learner's practice figures, or a hint to start when nothing has been practised.
 * Everything comes from one stats object, and the screen computes nothing itself: it hands each
 * value to a card with its localized title, unit and colour. When `exercisesPracticed` is 0, only
 * the title bar and the centred hint appear. Otherwise the overall progress and a two-column grid
 * of four figures come first, then the score chart and the list of activities.
 */
import { progressStatsProvider } from '@corvella/core';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { TitleBar } from '../../ui/title-bar';
import { ActivityCard } from './activity-card';
import { OverallProgressCard } from './overall-progress-card';
import { ScoreChartCard } from './score-chart-card';
import { StatCard } from './stat-card';

/** Streak, practice time, average score and best scores of everything practised on this device. */
export default function ProgressScreen(): ReactNode {
  const l10n = useL10n();
  // Two conditions read these stats separately: the exercise count chooses between hint and cards,
  // while the length of `activities` decides on the chart and the list. A count above 0 with no
  // activities therefore shows the figures without an empty chart. The streak's unit is asked for
  // with the number itself, so its wording can follow the count. Activity keys join name and
  // position, so the same exercise at positions 0 and 3 gets two distinct keys.
  const stats = useAtomValue(progressStatsProvider);
  return (
    <Box sx={{ minHeight: '100dvh', pb: 3 }}>
      <TitleBar title={l10n.progress} />
      {stats.exercisesPracticed === 0 ? (
        <Box
          component="main"
          sx={{
            display: 'grid',
            placeItems: 'center',
            alignContent: 'center',
            gap: 1.5,
            minHeight: '70dvh',
            px: 3,
            textAlign: 'center',
          }}
        >
          <MusicNoteIcon sx={{ fontSize: 80, color: 'action.disabled' }} />
          <Typography component="p" variant="h6">
            {l10n.noExercisesYet}
          </Typography>
          <Typography color="text.secondary">{l10n.startFirstExercise}</Typography>
        </Box>
      ) : (
        <Box component="main" sx={{ maxWidth: 720, mx: 'auto', px: 2, display: 'grid', gap: 2 }}>
          <OverallProgressCard progress={stats.overallProgress} />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
            <StatCard
              icon={LocalFireDepartmentIcon}
              title={l10n.streak}
              value={stats.currentStreak}
              unit={l10n.dayCountUnit(stats.currentStreak)}
              color={colors.warning}
            />
            <StatCard
              icon={AccessTimeIcon}
              title={l10n.practiceTime}
              value={stats.totalPracticeTimeMinutes}
              unit={l10n.min}
              color={colors.blue}
            />
            <StatCard
              icon={StarIcon}
              title={l10n.averageScore}
              value={stats.averageScore}
              unit="%"
              color={colors.amber}
            />
            <StatCard
              icon={CheckCircleIcon}
              title={l10n.exercises}
              value={stats.exercisesPracticed}
              unit=""
              color={colors.success}
            />
          </Box>
          {stats.activities.length > 0 && (
            <>
              <ScoreChartCard activities={stats.activities} />
              <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
                {l10n.exercises}
              </Typography>
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.25 }}>
                {stats.activities.map((activity, index) => (
                  <ActivityCard key={`${activity.exerciseName}-${index}`} activity={activity} />
                ))}
              </Box>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}
