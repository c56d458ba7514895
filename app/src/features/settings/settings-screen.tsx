/*
 * Draws the settings page and carries out the changes that need more than a single stored value:
 * syncing, reminders, signing out, changing the server and handling refused results. Most values
 * come from atoms and notifiers that redraw the screen by themselves, while the sync details are
 * plain reads made during each render and need an explicit redraw. A tap on a row opens a dialog,
 * navigates or starts a handler, and one state value decides which dialog is open. The handlers
 * wait for storage or the network, so after a wait they check that the screen is still shown
 * before touching messages, navigation or the dialog.
 */
import {
  apiServiceProvider,
  authProvider,
  bluetoothAutoSearchProvider,
  defaultTempoProvider,
  localeProvider,
  metronomeEnabledProvider,
  NotificationService,
  reminderTimeProvider,
  remindersEnabledProvider,
  serverHealthProvider,
  settingKeys,
  StorageService,
  syncServiceProvider,
  themeModeProvider,
  timeAgo,
  visualFeedbackProvider,
  showFingeringProvider,
  showNoteNamesProvider,
  hintAfterWrongKeyProvider,
  metronomeVolumeProvider,
  otherHandPlayedProvider,
  otherHandVolumeProvider,
  pianoVolumeProvider,
  playMyKeysProvider,
  countInProvider,
  type ThemeMode,
  type TimeOfDay,
} from '@corvella/core';
import AbcIcon from '@mui/icons-material/Abc';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AvTimerIcon from '@mui/icons-material/AvTimer';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DnsIcon from '@mui/icons-material/Dns';
import FeedbackIcon from '@mui/icons-material/Feedback';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import TimerIcon from '@mui/icons-material/Timer';
import PanToolIcon from '@mui/icons-material/PanTool';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import PianoIcon from '@mui/icons-material/Piano';
import ReplayIcon from '@mui/icons-material/Replay';
import SpeedIcon from '@mui/icons-material/Speed';
import SyncIcon from '@mui/icons-material/Sync';
import TipsAndUpdatesIcon from '@mui/icons-material/TipsAndUpdates';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import { useAtom, useAtomValue, useSetAtom } from 'jotai/react';
import { lazy, Suspense, useReducer, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { argb, colors } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { useIsShown } from '../../ui/screen-lifetime';
import { TitleBar } from '../../ui/title-bar';
import { useNotifierState } from '../../ui/use-notifier';
import { timeAgoText } from '../progress/time-ago-text';
import { AboutDialog } from './about-dialog';
import { ChoiceDialog } from './choice-dialog';
import { LanguageDialog } from './language-dialog';
import { LogoutDialog } from './logout-dialog';
import { ReachabilityDot } from '../../ui/reachability-dot';
import { ServerAddressDialog } from './server-address-dialog';
import { SetAsideDialog } from './set-aside-dialog';
import { languageName, useExtraTexts } from './settings-texts';
import { shortTime } from './short-time';
import {
  SectionHeader,
  SettingsTile,
  StoredSwitchTile,
  StoredVolumeTile,
  SwitchSettingsTile,
} from './settings-tiles';
import { TempoDialog } from './tempo-dialog';

// The pickers are loaded when the learner first opens the time picker.
const ReminderTimeDialog = lazy(async () => ({
  default: (await import('./reminder-time-dialog')).ReminderTimeDialog,
}));

/**
 * One value for all dialogs means that at most one can be open; null means none. The two set-aside
 * values share a single dialog component and differ in its `kind`.
 */
type OpenDialog =
  | 'logout'
  | 'server'
  | 'tempo'
  | 'theme'
  | 'language'
  | 'about'
  | 'time'
  | 'resendSetAside'
  | 'deleteSetAside'
  | null;

/** Account, server, MIDI, practice options, the daily reminder and the app's own options. */
export default function SettingsScreen(): ReactNode {
  const l10n = useL10n();
  const extra = useExtraTexts();
  const navigator = useNavigator();
  const messages = useMessages();
  // This is a ref-like object, not a boolean: its `current` has to be read at the moment of the
  // check, as a copy taken before a wait would be out of date after it.
  const shown = useIsShown();
  // Read afresh after every wait: the screen may be gone by then.
  const isShown = (): boolean => shown.current;
  const auth = useAtomValue(authProvider);
  // The atom supplies the notifier object, and this hook supplies its state for drawing. Handlers
  // use `auth` itself for `logout` and for the state at the time of the call.
  const authState = useNotifierState(auth);
  const api = useAtomValue(apiServiceProvider);
  const sync = useAtomValue(syncServiceProvider);
  const healthy = useAtomValue(serverHealthProvider);
  // The setter of the same atom that `healthy` is read from. Writing 'refresh' to it asks for a
  // new check, and the dot in the server row follows the atom's value.
  const checkServer = useSetAtom(serverHealthProvider);
  const localeNotifier = useAtomValue(localeProvider);
  const locale = useNotifierState(localeNotifier);
  const themeNotifier = useAtomValue(themeModeProvider);
  const themeMode = useNotifierState(themeNotifier);
  // The handlers below pair the setters of these three atoms with a separate save: the tempo goes
  // through StorageService, the two reminder values through NotificationService. A new handler
  // that calls only the setter would leave out that save.
  const [defaultTempo, setDefaultTempo] = useAtom(defaultTempoProvider);
  const [remindersEnabled, setRemindersEnabled] = useAtom(remindersEnabledProvider);
  const [reminderTime, setReminderTime] = useAtom(reminderTimeProvider);
  // The state draws the dialog, and the ref below holds the same value for code that resumes after
  // a wait. A handler's closure keeps the `dialog` of the render it was created in, so it cannot
  // see a later change there.
  const [dialog, setDialogState] = useState<OpenDialog>(null);
  const openDialog = useRef<OpenDialog>(null);
  // A ref rather than state, so that a second call sees the change at once, without waiting for a
  // redraw. `signOut` and `saveServerUrl` share it, which keeps two logouts from running side by
  // side.
  const signingOut = useRef(false);
  // The sync row is read from storage at each redraw; a finished sync asks for one.
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Every change of dialog has to go through here. Calling `setDialogState` directly would leave
  // the ref behind, and `saveServerUrl` would then decide on the wrong dialog.
  const setDialog = (next: OpenDialog): void => {
    openDialog.current = next;
    setDialogState(next);
  };
  const closeDialog = (): void => {
    setDialog(null);
  };
  // Returns a handler instead of opening anything, so `onClick={show('tempo')}` is evaluated while
  // rendering but opens the dialog only on the tap.
  const show = (next: OpenDialog) => (): void => {
    setDialog(next);
  };

  const synchronise = async (): Promise<void> => {
    messages.show(l10n.syncStarted, 'info', { about: 'sync' });
    // The outcome arrives as a value: `success` picks the kind of message, and the text comes from
    // the sync service.
    const result = await sync.syncAll();
    if (!isShown()) return;
    messages.show(result.message, result.success ? 'success' : 'failure', { about: 'sync' });
    // The last sync time, the pending mark and the refused count are not subscribed to. Without
    // this the row would go on showing the state from before the sync until something else redraws
    // the screen.
    redraw();
  };

  const switchReminders = async (enabled: boolean): Promise<void> => {
    // The atom is set before the first wait, so the switch moves at once instead of after storage
    // and the permission question.
    setRemindersEnabled(enabled);
    await NotificationService.setRemindersEnabled(enabled);
    // Permission is asked for only when switching on. A refusal leaves the switch on and does not
    // stop the steps that follow.
    if (enabled) {
      const granted = await NotificationService.requestPermission();
      // The reminder is scheduled anyway; the learner should know it will not appear yet.
      if (!granted && isShown()) messages.show(extra.notificationsRefused);
    }
    // Runs for both directions and after the new value is stored, since the call is given only the
    // two texts and not the switch's value. The texts are those of the language shown when the
    // switch was flipped.
    await NotificationService.updateFromSettings(l10n.practiceReminders, l10n.readyForPractice);
  };

  const chooseReminderTime = async (time: TimeOfDay): Promise<void> => {
    // The picker closes before anything is stored, so it does not stay open during the waits
    // below.
    closeDialog();
    if (!isShown()) return;
    setReminderTime(time);
    // The time is stored first and the reminder updated second, because the update is not given
    // the time. In the other order it would run before the new time was stored.
    await NotificationService.setReminderTime(time.hour, time.minute);
    await NotificationService.updateFromSettings(l10n.practiceReminders, l10n.readyForPractice);
    // Only the confirmation depends on the screen still being there: a learner who leaves during
    // the waits still gets the new time stored and the reminder updated.
    if (isShown()) {
      messages.show(l10n.reminderTimeText(shortTime(time.hour, time.minute, l10n.languageCode)), 'info', {
        about: 'reminder',
      });
    }
  };

  const signOut = async (): Promise<void> => {
    closeDialog();
    // A second confirmation while the first logout is still waiting ends here, so `logout` is not
    // called twice.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await auth.logout();
    } finally {
      // Reset in `finally` so that a logout that throws does not leave the flag set, which would
      // make every later attempt on this screen return early.
      signingOut.current = false;
    }
    // `replaceAll` rather than `push`, so the signed-in screens are replaced and not kept beneath
    // the login screen. If the learner has already left this screen, no navigation is forced.
    if (isShown()) navigator.replaceAll('/login');
  };

  // A token belongs to the server that issued it, and so do the account, its progress and its
  // queued runs: another server is signed in to afresh, after the old one heard of the sign-out.
  const saveServerUrl = async (url: string): Promise<void> => {
    // Only surrounding spaces are ignored: the stored address with a space added is the same
    // server, while a changed letter case or an added slash counts as another one and signs the
    // learner out.
    const otherServer = url.trim() !== StorageService.getServerUrl().trim();
    // Fixed before the logout, because `isAuthenticated` may no longer be true after it and the
    // code below still has to know which way to go. A signed-out learner changes servers without
    // being sent to the login screen.
    const signOutFirst = otherServer && auth.state.isAuthenticated;
    if (signOutFirst) {
      // A sign-out already under way ends the save here, before the new address is stored.
      if (signingOut.current) return;
      signingOut.current = true;
      try {
        // Has to come before `updateBaseUrl`: once the api has the new address, the sign-out could
        // no longer be addressed to the old server. If it throws, the address stays unchanged.
        await auth.logout();
      } finally {
        signingOut.current = false;
      }
    }
    // The address is stored, then handed to the running api, and only then is the health check
    // asked for, so the check does not start while the old address is in use.
    await StorageService.saveServerUrl(url);
    api.updateBaseUrl(url);
    checkServer('refresh');
    // By now the new address is saved and in use, whatever the learner did meanwhile. What follows
    // is only messages, navigation and closing the dialog.
    if (!isShown()) return;
    if (signOutFirst) {
      // `forNextScreen` is needed because the login screen replaces this one right after the
      // message is raised.
      messages.show(l10n.serverUrlSaved, 'success', { about: 'server', forNextScreen: true });
      navigator.replaceAll('/login');
      return;
    }
    // Reads the ref, not `dialog`, which this closure still holds from its own render. If the
    // learner closed the server dialog during the wait and opened the tempo dialog, closing now
    // would shut the wrong one.
    if (openDialog.current !== 'server') return;
    closeDialog();
    messages.show(l10n.serverUrlSaved, 'success', { about: 'server' });
  };

  // Results the server refused are never out of sight: the learner sends them again or deletes them.
  const actOnSetAside = async (action: () => Promise<void>): Promise<void> => {
    // Closing first is fine for the choice between sending and deleting: the caller has already
    // picked the action and passes it in as a function.
    closeDialog();
    await action();
    // The redraw counts the refused results again. If that count is now 0, both rows disappear
    // from the server section.
    if (isShown()) redraw();
  };

  // Null means that no sync has been recorded, which shows as "never synced" rather than as an
  // age.
  const lastSync = StorageService.getLastSyncTimestamp();
  const syncSubtitle =
    lastSync === null ? l10n.neverSynced : timeAgoText(l10n, timeAgo(lastSync, new Date()));
  const syncPending = StorageService.isSyncPending();
  // Counted on each render and used for both rows and for the dialog's question, so the three show
  // the same number.
  const setAsideCount = sync.setAsideResults().length;
  // The record type demands a label for every theme mode. The theme row and the choice dialog both
  // read from here, so their wording cannot drift apart.
  const themeLabels: Readonly<Record<ThemeMode, string>> = {
    light: l10n.themeLight,
    dark: l10n.themeDark,
    system: l10n.themeSystem,
  };

  // The server, tempo, set-aside, about and time dialogs are mounted only while open, so each
  // opening starts from the current `initial` value or count. The logout, theme and language
  // dialogs stay mounted and are switched by `open`.
  return (
    <Box sx={{ minHeight: '100dvh', pb: 4 }}>
      <TitleBar title={l10n.settings} />
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', px: 2 }}>
        <Section title={l10n.account}>
          <SettingsTile
            icon={PersonIcon}
            title={l10n.profile}
            subtitle={authState.name ?? l10n.notLoggedIn}
          />
          <SettingsTile
            icon={LogoutIcon}
            title={l10n.logout}
            accent={colors.failure}
            onClick={show('logout')}
          />
        </Section>
        <Section title={l10n.server}>
          <SettingsTile
            icon={DnsIcon}
            title={l10n.serverAddress}
            subtitle={StorageService.getServerUrl()}
            trailing={<ReachabilityDot healthy={healthy} size={12} ml={1} />}
            onClick={show('server')}
          />
          <SettingsTile
            icon={SyncIcon}
            title={l10n.syncData}
            subtitle={syncSubtitle}
            trailing={
              syncPending ? (
                <CloudUploadIcon sx={{ color: argb(colors.warning), ml: 1 }} />
              ) : (
                <CloudDoneIcon sx={{ color: argb(colors.success), ml: 1 }} />
              )
            }
            onClick={() => void synchronise()}
          />
          {setAsideCount > 0 && (
            <>
              <SettingsTile
                icon={ReplayIcon}
                title={l10n.setAsideResendTitle}
                subtitle={l10n.setAsideCount(setAsideCount)}
                accent={colors.warning}
                onClick={show('resendSetAside')}
              />
              <SettingsTile
                icon={DeleteOutlineIcon}
                title={l10n.setAsideDeleteTitle}
                subtitle={l10n.setAsideCount(setAsideCount)}
                accent={colors.failure}
                onClick={show('deleteSetAside')}
              />
            </>
          )}
        </Section>
        <Section title={l10n.midi}>
          <SettingsTile
            icon={PianoIcon}
            title={l10n.midiConnection}
            subtitle={l10n.connectDevice}
            onClick={() => void navigator.push('/midi-connection')}
          />
          <SettingsTile
            icon={TimerIcon}
            title={l10n.latencyCalibration}
            subtitle={l10n.latencyCalibrationSubtitle}
            onClick={() => void navigator.push('/latency-calibration')}
          />
          <StoredSwitchTile
            icon={BluetoothIcon}
            title={l10n.bluetoothMidi}
            subtitle={l10n.autoSearchDevices}
            setting={bluetoothAutoSearchProvider}
            settingKey={settingKeys.bluetoothAutoSearch}
          />
        </Section>
        <Section title={l10n.practice}>
          <StoredSwitchTile
            icon={VolumeUpIcon}
            title={l10n.metronome}
            subtitle={l10n.enableDuringPractice}
            setting={metronomeEnabledProvider}
            settingKey={settingKeys.metronomeEnabled}
          />
          <SettingsTile
            icon={SpeedIcon}
            title={l10n.defaultTempo}
            subtitle={`${defaultTempo} BPM`}
            onClick={show('tempo')}
          />
          <StoredSwitchTile
            icon={FeedbackIcon}
            title={l10n.visualFeedback}
            subtitle={l10n.changeNoteColorOnError}
            setting={visualFeedbackProvider}
            settingKey={settingKeys.visualFeedback}
          />
          <StoredSwitchTile
            icon={PanToolIcon}
            title={l10n.showFingering}
            subtitle={l10n.fingeringNumbers}
            setting={showFingeringProvider}
            settingKey={settingKeys.showFingering}
          />
          <StoredSwitchTile
            icon={AbcIcon}
            title={l10n.showNoteNames}
            subtitle={l10n.showNoteNamesSubtitle}
            setting={showNoteNamesProvider}
            settingKey={settingKeys.showNoteNames}
          />
          <StoredSwitchTile
            icon={TipsAndUpdatesIcon}
            title={l10n.hintAfterWrongKey}
            subtitle={l10n.hintAfterWrongKeySubtitle}
            setting={hintAfterWrongKeyProvider}
            settingKey={settingKeys.hintAfterWrongKey}
          />
          <StoredSwitchTile
            icon={AvTimerIcon}
            title={l10n.countIn}
            subtitle={l10n.countInSubtitle}
            setting={countInProvider}
            settingKey={settingKeys.countIn}
          />
        </Section>
        <Section title={l10n.sound}>
          <StoredVolumeTile
            icon={MusicNoteIcon}
            title={l10n.pianoVolume}
            setting={pianoVolumeProvider}
            settingKey={settingKeys.pianoVolume}
          />
          <StoredVolumeTile
            icon={TimerIcon}
            title={l10n.metronomeVolume}
            setting={metronomeVolumeProvider}
            settingKey={settingKeys.metronomeVolume}
          />
          <StoredSwitchTile
            icon={QueueMusicIcon}
            title={l10n.otherHandPlayed}
            subtitle={l10n.otherHandPlayedSubtitle}
            setting={otherHandPlayedProvider}
            settingKey={settingKeys.otherHandPlayed}
          />
          <StoredVolumeTile
            icon={GraphicEqIcon}
            title={l10n.otherHandVolume}
            setting={otherHandVolumeProvider}
            settingKey={settingKeys.otherHandVolume}
          />
          <StoredSwitchTile
            icon={KeyboardIcon}
            title={l10n.playMyKeys}
            subtitle={l10n.playMyKeysSubtitle}
            setting={playMyKeysProvider}
            settingKey={settingKeys.playMyKeys}
          />
        </Section>
        <Section title={l10n.notifications}>
          <SwitchSettingsTile
            icon={NotificationsIcon}
            title={l10n.practiceReminders}
            subtitle={l10n.dailyReminder}
            checked={remindersEnabled}
            onChange={(enabled) => void switchReminders(enabled)}
          />
          <SettingsTile
            icon={AccessTimeIcon}
            title={l10n.reminderTime}
            subtitle={shortTime(reminderTime.hour, reminderTime.minute, l10n.languageCode)}
            onClick={show('time')}
          />
        </Section>
        <Section title={l10n.app}>
          <SettingsTile
            icon={LanguageIcon}
            title={l10n.language}
            subtitle={languageName(locale.languageCode)}
            onClick={show('language')}
          />
          <SettingsTile
            icon={PaletteIcon}
            title={l10n.theme}
            subtitle={themeLabels[themeMode]}
            onClick={show('theme')}
          />
          <SettingsTile
            icon={LightbulbOutlinedIcon}
            title={l10n.feedback}
            subtitle={l10n.feedbackSubtitle}
            onClick={() => void navigator.push('/feedback')}
          />
          <SettingsTile
            icon={InfoOutlinedIcon}
            title={l10n.about}
            subtitle={l10n.version}
            onClick={show('about')}
          />
        </Section>
      </Box>

      <LogoutDialog open={dialog === 'logout'} onCancel={closeDialog} onConfirm={() => void signOut()} />
      {dialog === 'server' && (
        <ServerAddressDialog
          initial={StorageService.getServerUrl()}
          signedIn={authState.isAuthenticated}
          onSave={saveServerUrl}
          onClose={closeDialog}
        />
      )}
      {dialog === 'tempo' && (
        <TempoDialog
          initial={defaultTempo}
          onClose={closeDialog}
          onSave={(tempo) => {
            // The atom changes the tempo shown in the row at once. The save is not waited for, so
            // the dialog closes without delay.
            setDefaultTempo(tempo);
            void StorageService.saveSetting(settingKeys.defaultTempo, tempo);
            closeDialog();
          }}
        />
      )}
      <ChoiceDialog
        open={dialog === 'theme'}
        title={l10n.chooseTheme}
        choices={(['light', 'dark', 'system'] as const).map((mode) => ({
          value: mode,
          label: themeLabels[mode],
        }))}
        current={themeMode}
        onClose={closeDialog}
        onChoose={(mode) => {
          // Not waited for either: the dialog closes at once, and the row's label follows the
          // notifier's state.
          void themeNotifier.setThemeMode(mode);
          closeDialog();
        }}
      />
      <LanguageDialog
        open={dialog === 'language'}
        onClose={closeDialog}
        onChosen={(code) => void api.updateLanguage(code)}
      />
      {(dialog === 'resendSetAside' || dialog === 'deleteSetAside') && (
        <SetAsideDialog
          kind={dialog === 'resendSetAside' ? 'resend' : 'delete'}
          count={setAsideCount}
          onCancel={closeDialog}
          onConfirm={() =>
            void actOnSetAside(
              dialog === 'resendSetAside' ? () => sync.resendSetAside() : () => sync.deleteSetAside(),
            )
          }
        />
      )}
      {dialog === 'about' && <AboutDialog onClose={closeDialog} />}
      {dialog === 'time' && (
        <Suspense fallback={null}>
          <ReminderTimeDialog
            initial={reminderTime}
            onClose={closeDialog}
            onAccept={(time) => void chooseReminderTime(time)}
          />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * Puts a heading above a card that holds the rows passed as children.
 */
function Section(props: { title: string; children: ReactNode }): ReactNode {
  // The heading sits outside the card, so the card repeats the title as its `aria-label`; without
  // it, a screen reader would meet a section with no name.
  return (
    <>
      <SectionHeader text={props.title} />
      <Card component="section" aria-label={props.title}>
        <List component="div" disablePadding>
          {props.children}
        </List>
      </Card>
    </>
  );
}
