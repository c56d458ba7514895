/*
 * Joins three shared sources into the landing page: the practice statistics, the MIDI connection
 * state and the server's health. The statistics come from an atom that is both read and written
 * here, and writing it without a value asks for a fresh calculation. That refresh runs when the
 * page becomes visible again and after the recommended exercise has been opened through the
 * navigator. Every other button only pushes its route and leaves the statistics alone.
 */
import { homeStatsProvider, midiProvider, serverHealthProvider } from '@corvella/core';
import BarChartIcon from '@mui/icons-material/BarChart';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SettingsIcon from '@mui/icons-material/Settings';
import VisibilityIcon from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom } from 'jotai/react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { useL10n } from '../../ui/l10n';
import { useIsShown } from '../../ui/screen-lifetime';
import { TitleBar } from '../../ui/title-bar';
import { useNotifierSelection } from '../../ui/use-notifier';
import { MidiChip } from './midi-chip';
import { QuickActionCard } from './quick-action-card';
import { ReachabilityDot } from '../../ui/reachability-dot';
import { StreakBanner } from './streak-banner';
import { usePageShown } from './use-page-shown';

/** The hub after sign-in: greeting, MIDI state, streak and minutes, and five quick actions. */
export default function HomeScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // A ref rather than a plain value: startRecommended reads it after an await, when a boolean
  // captured during render could be out of date.
  const shown = useIsShown();
  // The recommended name on the card and the id that is pushed come from this same object, so the
  // card opens the exercise it names.
  const stats = useAtomValue(homeStatsProvider);
  // Setter of the same atom that is read above, called with no argument. It is handed to
  // usePageShown and also called by startRecommended.
  const refreshStats = useSetAtom(homeStatsProvider);
  // Takes only isConnected out of the notifier's state, since the chip needs nothing else from it.
  const midiConnected = useNotifierSelection(useAtomValue(midiProvider), (state) => state.isConnected);
  // Passed on unchanged to the dot beside the app's name, which takes its meaning from there.
  const healthy = useAtomValue(serverHealthProvider);
  // An installed app resumed on a new day must not show yesterday's minutes.
  usePageShown(refreshStats);

  // Builds a click handler for a route, hence the two arrows: open('/settings') runs during render
  // and returns the function that navigates on click. The promise of push is dropped with void, so
  // nothing here waits for the navigation.
  const open = (route: string) => () => {
    void navigator.push(route);
  };
  // Stands apart from open because it passes an exercise id along and has work to do once push has
  // settled. The id is the one from the render in which the card was clicked.
  const startRecommended = async (): Promise<void> => {
    // The refresh has to wait for this promise; done earlier, it would recalculate before the
    // visit could change any progress. If push rejects, the lines below do not run.
    await navigator.push('/practice', { exerciseId: stats.recommendedExerciseId });
    // A practised exercise moves the recommendation at once.
    if (shown.current) refreshStats();
  };

  // The two action columns start at the sm breakpoint; below it the cards stack in one column.
  return (
    <Box sx={{ minHeight: '100dvh', pb: 3 }}>
      <TitleBar
        showBack={false}
        title={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            {l10n.corvella}
            <ReachabilityDot healthy={healthy} size={10} />
          </Box>
        }
        actions={
          <>
            <Tooltip title={l10n.feedback}>
              <IconButton color="inherit" onClick={open('/feedback')}>
                <LightbulbOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title={l10n.settings}>
              <IconButton color="inherit" edge="end" onClick={open('/settings')}>
                <SettingsIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box component="main" sx={{ maxWidth: 960, mx: 'auto', px: 2, display: 'grid', gap: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, pt: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="p" variant="h6" sx={{ fontWeight: 700 }}>
              {l10n.welcomeBackEmoji}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {l10n.readyForPractice}
            </Typography>
          </Box>
          <MidiChip isConnected={midiConnected} onClick={open('/midi-connection')} />
        </Box>
        <StreakBanner
          streak={stats.currentStreak}
          todayMinutes={stats.todayMinutes}
          onClick={open('/progress')}
        />
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {l10n.quickStart}
        </Typography>
        <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
          <QuickActionCard
            icon={PlayArrowIcon}
            title={l10n.startRecommendedExercise}
            subtitle={stats.recommendedExerciseName}
            onClick={() => void startRecommended()}
          />
          <QuickActionCard
            icon={ScheduleIcon}
            title={l10n.practiceRoutine}
            subtitle={l10n.practiceRoutineSubtitle}
            onClick={open('/practice-routine')}
          />
          <QuickActionCard
            icon={LibraryMusicIcon}
            title={l10n.browseExercises}
            subtitle={l10n.chooseExercise}
            onClick={open('/exercises')}
          />
          <QuickActionCard
            icon={VisibilityIcon}
            title={l10n.sightReading}
            subtitle={l10n.sightReadingSubtitle}
            onClick={open('/sight-reading')}
          />
          <QuickActionCard
            icon={BarChartIcon}
            title={l10n.showProgress}
            subtitle={l10n.yourStats}
            onClick={open('/progress')}
          />
        </Box>
      </Box>
    </Box>
  );
}
