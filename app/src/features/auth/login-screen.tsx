/*
 * Signs the learner in and lets them choose the server first. Stored settings are read at mount
 * and fill the fields; if they hold an e-mail and a password with the automatic option on, an
 * effect submits them right away through the same handleLogin as the form. After a success the
 * credentials are stored or cleared according to the checkbox, and the home screen takes this
 * one's place. A change of server runs beside this through saveServerUrl, which stores the
 * address, hands it to the API service and asks for a new health check.
 */
import {
  apiServiceProvider,
  appLog,
  authMessages,
  errorWithStack,
  localeProvider,
  serverHealthProvider,
  StorageService,
} from '@corvella/core';
import LanguageIcon from '@mui/icons-material/Language';
import LockIcon from '@mui/icons-material/Lock';
import PianoIcon from '@mui/icons-material/Piano';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom, useStore } from 'jotai/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { useIsShown } from '../../ui/screen-lifetime';
import { useNotifierState } from '../../ui/use-notifier';
import { LanguageDialog } from '../settings/language-dialog';
import { languageName } from '../settings/settings-texts';
import { BusySubmitButton } from '../../ui/busy-submit-button';
import { AuthFields, AuthForm } from './auth-form';
import { EmailField } from './email-field';
import { validateEmail, validatePassword } from './credentials';
import { greyText } from './grey-text';
import { PasswordField } from './password-field';
import { ServerSection } from './server-section';
import { ServerStatusRow } from './server-status-row';
import { profileIndexOf } from './server-profiles';
import { useAuthRequest } from './use-auth-request';

interface StoredSignIn {
  readonly serverUrl: string;
  readonly autoLogin: boolean;
  readonly email: string | null;
  readonly password: string | null;
}

function loadSettings(): StoredSignIn {
  return {
    serverUrl: StorageService.getServerUrl(),
    autoLogin: StorageService.getAutoLogin(),
    email: StorageService.getSavedEmail(),
    password: StorageService.getSavedPassword(),
  };
}

/** Sign-in with remembered credentials, the server's reachability and the choice of server. */
export default function LoginScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const messages = useMessages();
  const store = useStore();
  const shown = useIsShown();
  // A function, so that a call after an await reads the ref afresh instead of using a value taken
  // before it.
  const isGone = (): boolean => !shown.current;
  // Passing the function itself makes React call it for the first render only. stored then stays
  // the same object, which the automatic sign-in effect relies on.
  const [stored] = useState(loadSettings);

  const [email, setEmail] = useState(stored.email ?? '');
  const [password, setPassword] = useState(stored.password ?? '');
  // Stays true until the first edit. Until then PasswordField keeps the saved text masked and its
  // eye button off.
  const [passwordIsSaved, setPasswordIsSaved] = useState(stored.password !== null);
  const [serverUrl, setServerUrl] = useState(stored.serverUrl);
  const [autoLogin, setAutoLogin] = useState(stored.autoLogin);
  const [showServerConfig, setShowServerConfig] = useState(false);
  const [selectedProfile, setSelectedProfile] = useState(() => profileIndexOf(stored.serverUrl));
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const request = useAuthRequest();
  const locale = useNotifierState(useAtomValue(localeProvider));
  const [choosingLanguage, setChoosingLanguage] = useState(false);

  const healthy = useAtomValue(serverHealthProvider);
  const setHealth = useSetAtom(serverHealthProvider);

  const handleLogin = async (): Promise<void> => {
    if (request.isBusy()) return;
    // Both fields are checked before returning, so both errors can show at once. The e-mail is
    // checked as typed and trimmed afterwards: a single space is reported as invalid, not as
    // empty, while "a@b" with a space behind it passes and is sent without the space.
    const found = { email: validateEmail(email, l10n), password: validatePassword(password, l10n) };
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    const trimmedEmail = email.trim();
    const signedIn = await request.run((auth) => auth.login(trimmedEmail, password), {
      log: 'Sign-in failed',
      message: authMessages.loginFailure,
    });
    // A failed sign-in leaves the stored credentials and the automatic option as they were.
    if (!signedIn) return;
    // The learner is signed in by now, so a storage error is logged and does not hold them back.
    // The option is written last: if writing or clearing the credentials fails, it keeps its
    // earlier value.
    try {
      if (autoLogin) await StorageService.saveLoginCredentials(trimmedEmail, password);
      else await StorageService.clearSavedCredentials();
      await StorageService.saveAutoLogin(autoLogin);
    } catch (error) {
      appLog('Saving the sign-in choice failed: ' + errorWithStack(error));
    }
    if (isGone()) return;
    navigator.replace('/home');
  };

  // handleLogin is a new function on each render. As a dependency it would run the effect, and
  // with it a sign-in, again after each render; the ref gives the effect the current one while it
  // depends on stored alone.
  const latestLogin = useRef(handleLogin);
  latestLogin.current = handleLogin;
  useEffect(() => {
    // All three are needed: with the option on but no saved password, nothing is sent and the form
    // waits for the learner.
    if (stored.autoLogin && stored.email !== null && stored.password !== null) void latestLogin.current();
  }, [stored]);

  const saveServerUrl = async (text: string): Promise<void> => {
    const url = text.trim();
    if (url === '') return;
    // The order matters: the address is stored, then given to the service, and only then is the
    // health check asked for, so that it does not start while the service still has the old
    // address.
    await StorageService.saveServerUrl(url);
    store.get(apiServiceProvider).updateBaseUrl(url);
    setHealth('refresh');
    setShowServerConfig(false);
    if (shown.current) messages.show(l10n.serverUrlSaved, 'info', { about: 'server' });
  };

  return (
    <AuthForm>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: -2 }}>
        <Button
          variant="text"
          startIcon={<LanguageIcon />}
          aria-haspopup="dialog"
          onClick={() => {
            setChoosingLanguage(true);
          }}
        >
          {languageName(locale.languageCode)}
        </Button>
      </Box>
      <LanguageDialog
        open={choosingLanguage}
        onClose={() => {
          setChoosingLanguage(false);
        }}
      />
      <Box sx={{ textAlign: 'center', mb: 1 }}>
        <PianoIcon color="primary" sx={{ fontSize: 80 }} aria-hidden />
        <Typography component="h1" variant="h4" sx={{ fontWeight: 700 }}>
          {l10n.corvella}
        </Typography>
        <Typography sx={(theme) => ({ color: greyText(theme.palette.mode === 'dark') })}>
          {l10n.welcomeBack}
        </Typography>
      </Box>

      <ServerStatusRow
        healthy={healthy}
        url={serverUrl}
        open={showServerConfig}
        onToggle={() => {
          setShowServerConfig((open) => !open);
        }}
        onRefresh={() => {
          setHealth('refresh');
        }}
      />

      {showServerConfig && (
        <ServerSection
          url={serverUrl}
          selectedProfile={selectedProfile}
          onUrlChange={setServerUrl}
          onSelectProfile={(index, url) => {
            // The url is passed on directly, because serverUrl in this closure still holds the
            // former text until the next render.
            setSelectedProfile(index);
            setServerUrl(url);
            setShowServerConfig(false);
            void saveServerUrl(url);
          }}
          onCancel={() => {
            // Read from storage again, since stored dates from the mount and another address may
            // have been saved after that.
            setServerUrl(StorageService.getServerUrl());
            setShowServerConfig(false);
          }}
          onSave={() => {
            // Saving the text of the field drops the choice of a profile: -1 is no position in a
            // list.
            setSelectedProfile(-1);
            void saveServerUrl(serverUrl);
          }}
        />
      )}

      <AuthFields
        onSubmit={() => {
          void handleLogin();
        }}
      >
        <EmailField value={email} error={errors.email} onChange={setEmail} />
        <PasswordField
          label={l10n.password}
          value={password}
          autoComplete="current-password"
          icon={<LockIcon />}
          error={errors.password}
          prefilled={passwordIsSaved}
          onEdited={() => {
            setPasswordIsSaved(false);
          }}
          onChange={setPassword}
        />
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'space-between',
            columnGap: 1,
            mt: -1,
          }}
        >
          <FormControlLabel
            control={
              <Checkbox
                checked={autoLogin}
                onChange={(event) => {
                  // Ticking the box changes nothing in storage; the choice is written after the
                  // next successful sign-in.
                  setAutoLogin(event.target.checked);
                }}
              />
            }
            label={l10n.autoLogin}
          />
          <Button
            variant="text"
            sx={{ ml: 'auto' }}
            onClick={() => {
              void navigator.push('/forgot-password');
            }}
          >
            {l10n.forgotPassword}
          </Button>
        </Box>
        <BusySubmitButton label={l10n.login} busy={request.isLoading} />
      </AuthFields>

      <Divider>{l10n.or}</Divider>
      <Button
        variant="outlined"
        fullWidth
        sx={{ py: 1.5 }}
        onClick={() => {
          void navigator.push('/register');
        }}
      >
        {l10n.newAccount}
      </Button>
    </AuthForm>
  );
}
