/*
 * Takes a name, an email address and a password typed twice, checks them on the device and
 * registers the account through useAuthRequest. Submitting the form runs one handler: it stops
 * while a request is running, stores the outcome of the field checks, and sends nothing unless
 * they all pass. The request itself may add a second call that carries the device's language over
 * to the new account. Failures are shown by the hook, so the handler only learns whether to move
 * on to the home screen.
 */
import { apiServiceProvider, authMessages, localeProvider } from '@corvella/core';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { TextField } from '../../ui/text-field';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { useL10n } from '../../ui/l10n';
import { TitleBar } from '../../ui/title-bar';
import { BusySubmitButton } from '../../ui/busy-submit-button';
import { AuthFields, AuthForm } from './auth-form';
import { EmailField } from './email-field';
import { fieldLimits } from './field-limits';
import { validateEmail, validatePassword } from './credentials';
import { greyText } from './grey-text';
import { PasswordField } from './password-field';
import { useAuthRequest } from './use-auth-request';

/**
 * Null means the field passed its check; a text is both the sign of an error and the helper text
 * shown under the field.
 */
interface FieldErrors {
  readonly name: string | null;
  readonly email: string | null;
  readonly password: string | null;
  readonly confirm: string | null;
}

const noErrors: FieldErrors = { name: null, email: null, password: null, confirm: null };

/** Creates an account and signs the new learner in. */
export default function RegisterScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const request = useAuthRequest();
  const store = useStore();

  const handleRegister = async (): Promise<void> => {
    // Reads a ref instead of isLoading, so a second submit that arrives before the next render is
    // stopped too. After a success the ref stays set, and the form cannot register twice.
    if (request.isBusy()) return;
    // The checks all run before the first return, so that one submit marks every faulty field. For
    // the repeated password the empty case comes first: '' asks for a password, while 'abcd'
    // against 'abce' reports a mismatch.
    const found: FieldErrors = {
      name: name === '' ? l10n.enterName : null,
      email: validateEmail(email, l10n),
      password: validatePassword(password, l10n),
      confirm: confirm === '' ? l10n.enterPassword : confirm !== password ? l10n.passwordMismatch : null,
    };
    setErrors(found);
    // Looks at found, not at errors: the state set one line above is visible only in the next
    // render.
    if (Object.values(found).some((error) => error !== null)) return;
    // A new account starts in German; it keeps the language chosen on the device before it.
    const language = store.get(localeProvider).state.languageCode;
    const registered = await request.run(
      async (auth) => {
        // Email and name are trimmed, but the password goes out exactly as typed, since spaces may
        // belong to it.
        const result = await auth.register(email.trim(), name.trim(), password);
        if (!result.success || result.language === null || result.language === language) return result;
        await store.get(apiServiceProvider).updateLanguage(language);
        // The hook makes the result's language the app's locale. With 'en' on the device and 'de'
        // from the server, returning the result unchanged would turn the app to German; with the
        // replaced value it stays in English.
        return { ...result, language };
      },
      {
        log: 'Registration failed',
        message: authMessages.registerFailure,
      },
    );
    // False also covers a screen that was left while the request ran, so a late answer does not
    // navigate.
    if (!registered) return;
    navigator.replace('/home');
  };

  return (
    <AuthForm titleBar={<TitleBar title={l10n.register} />}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {l10n.createAccount}
        </Typography>
        <Typography sx={(theme) => ({ color: greyText(theme.palette.mode === 'dark') })}>
          {l10n.startLearning}
        </Typography>
      </Box>
      <AuthFields
        onSubmit={() => {
          void handleRegister();
        }}
      >
        <TextField
          fullWidth
          label={l10n.name}
          value={name}
          autoComplete="name"
          error={errors.name !== null}
          helperText={errors.name ?? undefined}
          onChange={(event) => {
            setName(event.target.value);
          }}
          icon={<PersonIcon />}
          slotProps={{ htmlInput: { maxLength: fieldLimits.name } }}
        />
        <EmailField value={email} error={errors.email} onChange={setEmail} />
        <PasswordField
          label={l10n.password}
          value={password}
          autoComplete="new-password"
          icon={<LockIcon />}
          error={errors.password}
          onChange={setPassword}
        />
        <PasswordField
          label={l10n.confirmPassword}
          value={confirm}
          autoComplete="new-password"
          icon={<LockOutlinedIcon />}
          error={errors.confirm}
          onChange={setConfirm}
        />
        <BusySubmitButton label={l10n.register} busy={request.isLoading} />
      </AuthFields>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' }}>
        <Typography component="span">{l10n.alreadyRegistered}</Typography>
        <Button
          variant="text"
          onClick={() => {
            navigator.pop();
          }}
        >
          {l10n.login}
        </Button>
      </Box>
    </AuthForm>
  );
}
