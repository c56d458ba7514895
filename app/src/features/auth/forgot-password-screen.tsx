/*
 * Resets a forgotten password on one screen whose form changes once a code has been sent.
 * Submitting runs requestCode before that and confirmReset after it, and both go through send,
 * which keeps the busy flag and the loading state and clears the last error. codeSent is only ever
 * set to true, so the first step does not come back while the screen lives. A successful reset
 * closes the screen with a message for the next one; a failure stays here in the error box.
 */
import { ApiResponse, apiErrorTexts, apiServiceProvider, appLog, errorWithStack } from '@corvella/core';
import DialpadIcon from '@mui/icons-material/Dialpad';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { TextField } from '../../ui/text-field';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { useIsShown } from '../../ui/screen-lifetime';
import { PaleBox, type PaleTone } from '../../ui/pale-box';
import { TitleBar } from '../../ui/title-bar';
import { BusySubmitButton } from '../../ui/busy-submit-button';
import { AuthFields, AuthForm } from './auth-form';
import { EmailField } from './email-field';
import { fieldLimits } from './field-limits';
import { MIN_PASSWORD_LENGTH } from './credentials';
import { greyText } from './grey-text';

/**
 * Caps the input and is the total of the counter under it, such as 4/6.
 */
const CODE_LENGTH = 6;

// The error box keeps its pale fill and dark red text in both themes.
const errorBox: PaleTone = { fill: 0xffffebee, border: 0xffef9a9a, text: 0xffc62828 };

/** Two steps: ask for a code by mail, then set a new password with it. */
export default function ForgotPasswordScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const messages = useMessages();
  const store = useStore();
  const shown = useIsShown();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One request at a time, however often a button is pressed.
  const busy = useRef(false);

  /** Sends one request; a reply that cannot be read counts as a failure. */
  const send = async (request: () => Promise<ApiResponse<null>>): Promise<ApiResponse<null> | null> => {
    // A ref takes effect at once, while isLoading reaches the handlers only with the next render,
    // so two quick presses could both pass a check on it. This function does not test the flag
    // itself: callers must do so first.
    busy.current = true;
    setIsLoading(true);
    setError(null);
    let response: ApiResponse<null>;
    try {
      response = await request();
    } catch (failure) {
      // A thrown error becomes an ordinary failure response, so the callers need no catch of their
      // own; its details go only to the log.
      appLog('Password reset failed: ' + errorWithStack(failure));
      response = ApiResponse.failure(apiErrorTexts.unknown);
    }
    busy.current = false;
    // null means that the screen went away during the request, not that the request failed.
    // Callers then stop, so they do not pop a screen that is no longer this one.
    if (!shown.current) return null;
    setIsLoading(false);
    return response;
  };

  const requestCode = async (): Promise<void> => {
    const address = email.trim();
    if (address === '' || busy.current) return;
    const response = await send(() => store.get(apiServiceProvider).requestPasswordReset(address));
    if (response === null) return;
    // If asking for another code fails, codeSent stays true, so the code and password fields
    // remain with what was typed.
    if (response.success) setCodeSent(true);
    else setError(response.error ?? apiErrorTexts.unknown);
  };

  // Blank fields are passed over silently, but a short password gets a message: five characters
  // stop here, six go on. The address and the code are trimmed; the password is not, since spaces
  // may be part of it.
  const confirmReset = async (): Promise<void> => {
    if (busy.current) return;
    const address = email.trim();
    const trimmedCode = code.trim();
    if (trimmedCode === '' || newPassword === '') return;
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      setError(l10n.passwordTooShort);
      return;
    }
    const response = await send(() =>
      store.get(apiServiceProvider).confirmPasswordReset(trimmedCode, address, newPassword),
    );
    if (response === null) return;
    if (response.success) {
      // Marked for the next screen because a message otherwise goes with the screen it was shown
      // on, and this one closes on the next line.
      messages.show(l10n.resetPasswordSuccess, 'success', { forNextScreen: true });
      navigator.pop();
    } else {
      setError(response.error ?? apiErrorTexts.unknown);
    }
  };

  return (
    <AuthForm titleBar={<TitleBar title={l10n.resetPassword} />}>
      <Box sx={{ textAlign: 'center' }}>
        <LockResetIcon color="primary" sx={{ fontSize: 64 }} aria-hidden />
        <Typography sx={(theme) => ({ color: greyText(theme.palette.mode === 'dark') })}>
          {l10n.resetPasswordDescription}
        </Typography>
      </Box>
      <AuthFields
        onSubmit={() => {
          void (codeSent ? confirmReset() : requestCode());
        }}
      >
        <EmailField value={email} disabled={codeSent} onChange={setEmail} />
        {codeSent ? (
          <>
            <TextField
              fullWidth
              label={l10n.resetCode}
              value={code}
              autoComplete="one-time-code"
              helperText={`${code.length}/${CODE_LENGTH}`}
              onChange={(event) => {
                setCode(event.target.value.slice(0, CODE_LENGTH));
              }}
              icon={<DialpadIcon />}
              slotProps={{
                htmlInput: { inputMode: 'numeric', maxLength: CODE_LENGTH },
                formHelperText: { sx: { textAlign: 'right' } },
              }}
            />
            <TextField
              fullWidth
              type="password"
              label={l10n.newPassword}
              value={newPassword}
              autoComplete="new-password"
              onChange={(event) => {
                setNewPassword(event.target.value);
              }}
              icon={<LockIcon />}
              slotProps={{ htmlInput: { maxLength: fieldLimits.password } }}
            />
            <BusySubmitButton label={l10n.resetPassword} busy={isLoading} />
          </>
        ) : (
          <BusySubmitButton label={l10n.sendResetCode} busy={isLoading} />
        )}
      </AuthFields>
      {error !== null && (
        <PaleBox role="alert" tone={errorBox} padding={1.5}>
          {error}
        </PaleBox>
      )}
      {codeSent && (
        <Button
          variant="text"
          sx={{ alignSelf: 'center' }}
          onClick={() => {
            // This button stays enabled while a request runs, so the busy flag checked in
            // requestCode is what keeps a second one from starting.
            void requestCode();
          }}
        >
          {l10n.sendResetCode}
        </Button>
      )}
    </AuthForm>
  );
}
