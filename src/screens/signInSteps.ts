// The sign-in screen's step machine, kept free of views so that every transition can be tested.
import { isCloudError } from '../platform/cloud/types.ts';
import { isValidEmail } from '../../shared/email.ts';

export type SignInStep = 'start' | 'password' | 'create' | 'restore' | 'checkInbox';

export interface SignInState {
  /** Message keys of the error lines; shown in the current language. */
  readonly emailError: string | null;
  readonly passwordError: string | null;
  readonly isPasswordStep: boolean;
  readonly isCreateStep: boolean;
  readonly obscurePassword: boolean;
  readonly isRestoreStep: boolean;
  readonly isCheckInboxStep: boolean;
}

export const initialSignInState: SignInState = {
  emailError: null,
  passwordError: null,
  isPasswordStep: false,
  isCreateStep: false,
  obscurePassword: true,
  isRestoreStep: false,
  isCheckInboxStep: false,
};

export function stepOf(state: SignInState): SignInStep {
  if (state.isCheckInboxStep) return 'checkInbox';
  if (state.isRestoreStep) return 'restore';
  if (state.isCreateStep) return 'create';
  if (state.isPasswordStep) return 'password';
  return 'start';
}

/** What a press of the main button (or a field's keyboard action) does. */
export type SubmitAction = 'backToStart' | 'invalidEmail' | 'emailCheck' | 'createAccount' | 'signIn' | 'resetRequest';

export function submitAction(state: SignInState, email: string): SubmitAction {
  const step = stepOf(state);
  if (step === 'checkInbox') return 'backToStart';
  if (!isValidEmail(email)) return 'invalidEmail';
  switch (step) {
    case 'start':
      return 'emailCheck';
    case 'create':
      return 'createAccount';
    case 'password':
      return 'signIn';
    default:
      return 'resetRequest';
  }
}

type StepFlags = Pick<SignInState, 'isPasswordStep' | 'isCreateStep' | 'isRestoreStep' | 'isCheckInboxStep'>;
const noStep: StepFlags = { isPasswordStep: false, isCreateStep: false, isRestoreStep: false, isCheckInboxStep: false };

/** Error lines belong to the step they were shown in: a line left over from an earlier step (a wrong
 * password, then cancel and another address) would be read as the new step's answer. */
function enter(state: SignInState, flags: Partial<StepFlags>): SignInState {
  return { ...state, ...noStep, ...flags, emailError: null, passwordError: null };
}

export function backToStart(state: SignInState): SignInState {
  return enter(state, {});
}

export function invalidEmail(state: SignInState): SignInState {
  return { ...state, emailError: 'invalid_email_error' };
}

export function afterEmailCheck(state: SignInState, methods: readonly string[]): SignInState {
  return enter(state, methods.includes('password') ? { isPasswordStep: true } : { isCreateStep: true });
}

function codeOf(error: unknown): string | null {
  return isCloudError(error) ? error.code : null;
}

/** The screen after a failed account creation; null when the failure is not shown. */
export function afterCreateFailure(state: SignInState, error: unknown): SignInState | null {
  switch (codeOf(error)) {
    case 'weak-password':
      return { ...state, passwordError: 'weak_password_warning', emailError: null };
    // Also what a returning driver meets when the project's e-mail enumeration protection answers the
    // e-mail check with no methods for every address: the password step takes him on.
    case 'email-already-in-use':
      return { ...enter(state, { isPasswordStep: true }), emailError: 'account_exists_for_that_email' };
    case 'too-many-requests':
      return tooManyAttempts(state);
    default:
      return null;
  }
}

/** The screen after a failed sign-in; null when the failure is not shown. */
export function afterSignInFailure(state: SignInState, error: unknown): SignInState | null {
  switch (codeOf(error)) {
    case 'user-not-found':
      return { ...state, emailError: 'no_user_found', passwordError: null };
    case 'wrong-password':
      return { ...state, passwordError: 'wrong_password', emailError: null };
    case 'too-many-requests':
      return tooManyAttempts(state);
    default:
      return null;
  }
}

/** The screen after a failed reset request; null when the failure is not shown. */
export function afterResetFailure(state: SignInState, error: unknown): SignInState | null {
  return codeOf(error) === 'too-many-requests' ? { ...state, emailError: 'too_many_attempts', passwordError: null } : null;
}

// The cloud slows a source that tries too often; without a line the button would seem dead.
function tooManyAttempts(state: SignInState): SignInState {
  return { ...state, passwordError: 'too_many_attempts', emailError: null };
}

export function afterResetSent(state: SignInState): SignInState {
  return enter(state, { isCheckInboxStep: true });
}

export function troubleSigningIn(state: SignInState): SignInState {
  return enter(state, { isRestoreStep: true });
}

/** Cancel keeps the check-inbox step; the error lines go with the fields it empties. */
export function cancel(state: SignInState): SignInState {
  return enter(state, { isCheckInboxStep: state.isCheckInboxStep });
}
