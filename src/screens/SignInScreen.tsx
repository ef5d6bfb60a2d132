import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import { OutlinedTextField as TextField } from '../ui/OutlinedTextField.tsx';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AppleIcon from '@mui/icons-material/Apple';
import LanguageIcon from '@mui/icons-material/Language';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { kPrimaryColor, kPrivacyPolic, kTermsOfService } from '../constants.ts';
import { isCloudError } from '../platform/cloud/types.ts';
import { devicePlatform } from '../platform/device/platform.ts';
import { useLocalization, useSettings } from '../providers/context.tsx';
import { UserProvider } from '../providers/UserProvider.ts';
import { appCloud } from '../services/appCloud.ts';
import { openLink } from '../services/links.ts';
import { showBottomSheet } from '../ui/bottomSheet.ts';
import { HorizontalOrLine } from '../widgets/HorizontalOrLine.tsx';
import { lazyScreen } from '../ui/PageLoading.tsx';
import { ThinProgress } from '../ui/ThinProgress.tsx';
import {
  afterCreateFailure,
  afterEmailCheck,
  afterResetSent,
  afterResetFailure,
  afterSignInFailure,
  backToStart,
  cancel,
  initialSignInState,
  invalidEmail,
  stepOf,
  submitAction,
  troubleSigningIn,
  type SignInState,
} from './signInSteps.ts';
import { logFailure } from '../services/log.ts';
import { rem } from '../ui/theme.ts';

// The language list (with its flags) is opened seldom: its code comes with the first tap, not with the screen.
const LocalesModal = lazyScreen(() => import('../widgets/modals/LocalesModal.tsx').then((m) => m.LocalesModal)).screen;

function GoogleLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

/** The home while nobody is signed in: an e-mail-first flow on one screen. */
export function SignInScreen({ appleSignInAvailable }: { appleSignInAvailable: boolean }) {
  const l = useLocalization();
  const settings = useSettings();
  const theme = useTheme();
  const [state, setState] = useState<SignInState>(initialSignInState);
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const step = stepOf(state);
  const platform = devicePlatform();
  const update = (change: (s: SignInState) => SignInState | null) =>
    setState((s) => {
      const next = change(s);
      return next ?? s;
    });

  // Requests in flight: shown as a thin bar, so a slow network never looks like a dead button.
  const [busy, setBusy] = useState(0);
  const submit = async () => {
    setBusy((n) => n + 1);
    try {
      await runSubmit();
    } finally {
      setBusy((n) => n - 1);
    }
  };

  const runSubmit = async () => {
    const auth = appCloud().auth;
    switch (submitAction(state, email)) {
      case 'backToStart':
        update(backToStart);
        return;
      case 'invalidEmail':
        update(invalidEmail);
        return;
      case 'emailCheck':
        try {
          const methods = await auth.fetchSignInMethodsForEmail(email);
          update((s) => afterEmailCheck(s, methods));
        } catch (e) {
          logFailure('e-mail check failed', e);
        }
        return;
      case 'createAccount':
        try {
          await UserProvider.createAccount(email, password, displayName);
        } catch (e) {
          // Authentication failures are mapped (or left unshown); anything else is only printed.
          if (!isCloudError(e)) logFailure('account creation failed', e);
          update((s) => afterCreateFailure(s, e));
        }
        return;
      case 'signIn':
        try {
          await auth.signInWithEmailAndPassword(email, password);
        } catch (e) {
          update((s) => afterSignInFailure(s, e));
        }
        return;
      case 'resetRequest':
        try {
          await auth.sendPasswordResetEmail(email);
          update(afterResetSent);
          setPassword('');
        } catch (e) {
          logFailure('password reset failed', e);
          update((s) => afterResetFailure(s, e));
        }
        return;
    }
  };

  const title = { start: 'sign_in_to_continue', password: 'sign_in_to_continue', create: 'create_account', restore: 'restore_password_title', checkInbox: 'check_inbox_title' }[step];
  const mainLabel = { start: 'next', password: 'next', create: 'save', restore: 'send', checkInbox: 'done' }[step];
  const wideHeader = step === 'start' || step === 'checkInbox';
  const dark = theme.palette.mode === 'dark';

  let notice: ReactNode = null;
  if (kTermsOfService) {
    const terms = kTermsOfService;
    const privacy = kPrivacyPolic;
    const link = (url: string, key: string) => (
      <Link
        href={url}
        // Underlined: in running text the colour alone does not tell a link apart in both themes.
        underline="always"
        sx={{ color: 'secondary.main', cursor: 'pointer' }}
        onClick={(event) => {
          event.preventDefault();
          void openLink(url);
        }}
      >
        {l.getMessage(key)}
      </Link>
    );
    notice = (
      <Typography variant="body2" sx={{ lineHeight: 1.8, mt: 2, textAlign: 'center' }} data-testid="terms-notice">
        {l.getMessage('sign_in_start')}
        {link(terms, 'terms_of_service')}
        {privacy && (
          <>
            {l.getMessage('sign_in_middle')}
            {link(privacy, 'privacy_policy')}
          </>
        )}
        {l.getMessage('sign_in_end')}
      </Typography>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: kPrimaryColor }}>
      <Box
        component="header"
        sx={{
          color: '#fff',
          px: 3,
          pt: 'calc(12px + env(safe-area-inset-top))',
          pb: 1.5,
          minHeight: wideHeader ? '14vh' : undefined,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          overflow: 'hidden',
          flexShrink: 0,
        }}
      >
        {wideHeader && (
          <Typography component="p" sx={{ fontSize: rem(22), fontWeight: 'bold' }}>
            {l.getMessage('welcome')}
          </Typography>
        )}
        <Typography component="h1" sx={{ fontSize: rem(20) }}>
          {l.getMessage(title)}
        </Typography>
      </Box>
      <Box
        component="main"
        aria-busy={busy > 0}
        sx={{ position: 'relative', flex: 1, overflowY: 'auto', bgcolor: 'background.default', borderTopLeftRadius: 30, borderTopRightRadius: 30, px: 3, pt: 4, pb: 'calc(24px + env(safe-area-inset-bottom))' }}
      >
        {busy > 0 && <ThinProgress color="secondary" label={l.getMessage('loading')} sx={{ position: 'absolute', top: 12, left: 40, right: 40, borderRadius: 2 }} />}
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // The main button and the Enter key of every field run the same routine.
            e.preventDefault();
            void submit();
          }} sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}>
          {(step === 'restore' || step === 'checkInbox') && (
            <Typography sx={{ fontSize: rem(18) }}>{l.getMessage(step === 'restore' ? 'restore_password_message' : 'check_inbox_message')}</Typography>
          )}
          {step !== 'checkInbox' && (
            <TextField
              label={l.getMessage('email')}
              placeholder={l.getMessage('email')}
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={state.emailError !== null}
              helperText={state.emailError ? l.getMessage(state.emailError) : undefined}
              autoComplete="email"
              slotProps={{ htmlInput: { enterKeyHint: 'next', inputMode: 'email', autoCapitalize: 'none', spellCheck: true } }}
            />
          )}
          {step === 'create' && (
            <TextField
              label={l.getMessage('displayName')}
              placeholder={l.getMessage('displayName')}
              value={displayName}
              onChange={(e) => setDisplayName(e.target.value)}
              autoComplete="name"
              slotProps={{ htmlInput: { enterKeyHint: 'next', autoCapitalize: 'words' } }}
            />
          )}
          {(step === 'password' || step === 'create') && (
            <TextField
              // A new field for each step, so that arriving at the password step puts the focus in it.
              key={step}
              label={l.getMessage('password')}
              placeholder={l.getMessage(step === 'create' ? 'choose_password' : 'password')}
              type={state.obscurePassword ? 'password' : 'text'}
              value={password}
              // Shown after the e-mail check found a password account (or the creation an existing one): the driver types on at once.
              autoFocus={step === 'password'}
              onChange={(e) => setPassword(e.target.value)}
              error={state.passwordError !== null}
              helperText={state.passwordError ? l.getMessage(state.passwordError) : undefined}
              autoComplete={step === 'create' ? 'new-password' : 'current-password'}
              slotProps={{
                htmlInput: { enterKeyHint: 'done', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={l.getMessage(state.obscurePassword ? 'show_password' : 'hide_password')}
                        onClick={() => update((s) => ({ ...s, obscurePassword: !s.obscurePassword }))}
                        edge="end"
                      >
                        {state.obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
            {step === 'password' ? (
              <Link component="button" type="button" underline="hover" sx={{ color: 'secondary.main', textAlign: 'start' }} onClick={() => update(troubleSigningIn)}>
                {l.getMessage('trouble_signin_in')}
              </Link>
            ) : (
              <Button
                type="button"
                color="inherit"
                onClick={() => {
                  update(cancel);
                  setEmail('');
                  setDisplayName('');
                  setPassword('');
                }}
              >
                {l.getMessage('cancel')}
              </Button>
            )}
            <Button type="submit" variant="contained" color="secondary">
              {l.getMessage(mainLabel)}
            </Button>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mt: 3, maxWidth: 480, mx: 'auto' }}>
          {platform !== 'ios' && <HorizontalOrLine text={l.getMessage('or')} />}
          {appleSignInAvailable && (
            <Button
              variant="contained"
              startIcon={<AppleIcon />}
              onClick={() => void UserProvider.signInWithApple().catch((e: unknown) => logFailure('Apple sign-in failed', e))}
              sx={{ width: 250, borderRadius: '6px', bgcolor: '#000', color: '#fff', '&:hover': { bgcolor: '#222' } }}
            >
              Sign in with Apple
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<GoogleLogo />}
            onClick={() => void UserProvider.signInWithGoogle().catch((e: unknown) => logFailure('Google sign-in failed', e))}
            sx={{
              width: 250,
              borderRadius: '3px',
              fontWeight: 500,
              bgcolor: dark ? '#131314' : '#fff',
              color: dark ? '#e3e3e3' : '#1f1f1f',
              borderColor: dark ? '#8e918f' : '#747775',
            }}
          >
            {l.getMessage('sign_in_with_google')}
          </Button>
          {notice}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 2 }}>
          <Typography data-testid="locale-code" sx={{ fontWeight: 500 }}>
            {settings.locale.languageCode.toUpperCase()}
          </Typography>
          <IconButton aria-label={l.getMessage('language')} onClick={() => void showBottomSheet((close) => <LocalesModal close={close} />, 'select_language')}>
            <LanguageIcon />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
