import { ApiResponse, apiErrorTexts, apiServiceProvider, appLog, errorWithStack } from '@corvella/core';
import DialpadIcon from '@mui/icons-material/Dialpad';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockResetIcon from '@mui/icons-material/LockReset';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import { TextField } from '../../ui/text-field';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../router/navigator';
import { argb } from '../../theme/colors';
import { useL10n } from '../../ui/l10n';
import { useMessages } from '../../ui/messages';
import { useIsShown } from '../../ui/screen-lifetime';
import { TitleBar } from '../../ui/title-bar';
import { AuthForm } from './auth-form';
import { busyButton } from './busy-button';
import { fieldLimits } from './field-limits';
import { MIN_PASSWORD_LENGTH } from './credentials';
import { greyText } from './grey-text';

const CODE_LENGTH = 6;

// The error box keeps its pale fill and dark red text in both themes.
const errorBox = { fill: 0xffffebee, border: 0xffef9a9a, text: 0xffc62828 } as const;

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
    busy.current = true;
    setIsLoading(true);
    setError(null);
    let response: ApiResponse<null>;
    try {
      response = await request();
    } catch (failure) {
      appLog('Password reset failed: ' + errorWithStack(failure));
      response = ApiResponse.failure(apiErrorTexts.unknown);
    }
    busy.current = false;
    if (!shown.current) return null;
    setIsLoading(false);
    return response;
  };

  const requestCode = async (): Promise<void> => {
    const address = email.trim();
    if (address === '' || busy.current) return;
    const response = await send(() => store.get(apiServiceProvider).requestPasswordReset(address));
    if (response === null) return;
    if (response.success) setCodeSent(true);
    else setError(response.error ?? apiErrorTexts.unknown);
  };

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
      messages.show(l10n.resetPasswordSuccess, 'success');
      navigator.pop();
    } else {
      setError(response.error ?? apiErrorTexts.unknown);
    }
  };

  const busyLabel = (label: string) =>
    isLoading ? <CircularProgress size={24} color="inherit" aria-hidden /> : label;

  return (
    <AuthForm titleBar={<TitleBar title={l10n.resetPassword} />}>
      <Box sx={{ textAlign: 'center' }}>
        <LockResetIcon color="primary" sx={{ fontSize: 64 }} aria-hidden />
        <Typography sx={(theme) => ({ color: greyText(theme.palette.mode === 'dark') })}>
          {l10n.resetPasswordDescription}
        </Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void (codeSent ? confirmReset() : requestCode());
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          fullWidth
          label={l10n.email}
          value={email}
          disabled={codeSent}
          autoComplete="username"
          onChange={(event) => {
            setEmail(event.target.value);
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'email',
              autoCapitalize: 'none',
              spellCheck: false,
              maxLength: fieldLimits.email,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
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
              slotProps={{
                htmlInput: { inputMode: 'numeric', maxLength: CODE_LENGTH },
                formHelperText: { sx: { textAlign: 'right' } },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <DialpadIcon />
                    </InputAdornment>
                  ),
                },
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
              slotProps={{
                htmlInput: { maxLength: fieldLimits.password },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={isLoading}
              sx={busyButton}
              aria-label={l10n.resetPassword}
            >
              {busyLabel(l10n.resetPassword)}
            </Button>
          </>
        ) : (
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={isLoading}
            sx={busyButton}
            aria-label={l10n.sendResetCode}
          >
            {busyLabel(l10n.sendResetCode)}
          </Button>
        )}
      </Box>
      {error !== null && (
        <Box
          role="alert"
          sx={{
            p: 1.5,
            borderRadius: '8px',
            bgcolor: argb(errorBox.fill),
            border: `1px solid ${argb(errorBox.border)}`,
            color: argb(errorBox.text),
          }}
        >
          {error}
        </Box>
      )}
      {codeSent && (
        <Button
          variant="text"
          sx={{ alignSelf: 'center' }}
          onClick={() => {
            void requestCode();
          }}
        >
          {l10n.sendResetCode}
        </Button>
      )}
    </AuthForm>
  );
}
