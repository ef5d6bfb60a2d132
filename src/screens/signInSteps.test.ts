import { describe, expect, it } from 'vitest';
import { CloudError } from '../platform/cloud/types.ts';
import {
  afterCreateFailure,
  afterResetFailure,
  afterEmailCheck,
  afterResetSent,
  afterSignInFailure,
  backToStart,
  cancel,
  initialSignInState,
  invalidEmail,
  stepOf,
  submitAction,
  troubleSigningIn,
  type SignInState,
  type SignInStep,
  type SubmitAction,
} from './signInSteps.ts';

const flagOf: Record<SignInStep, keyof SignInState | null> = {
  start: null,
  password: 'isPasswordStep',
  create: 'isCreateStep',
  restore: 'isRestoreStep',
  checkInbox: 'isCheckInboxStep',
};
const allSteps: SignInStep[] = ['start', 'password', 'create', 'restore', 'checkInbox'];
const stepFlags = ['isPasswordStep', 'isCreateStep', 'isRestoreStep', 'isCheckInboxStep'] as const;

function at(step: SignInStep, errors: Partial<Pick<SignInState, 'emailError' | 'passwordError'>> = {}): SignInState {
  const flag = flagOf[step];
  return { ...initialSignInState, ...(flag ? { [flag]: true } : {}), ...errors };
}

const valid = 'anna.berg@example.com';
const invalid = 'anna.berg@';

/** What the cloud answers while the screen handles one press of the main button. */
interface Answers {
  readonly methods?: readonly string[];
}

/** One press of the main button, with the cloud's answer where the action needs one. */
function press(state: SignInState, email: string, answers: Answers = {}): SignInState {
  const action = submitAction(state, email);
  switch (action) {
    case 'backToStart':
      return backToStart(state);
    case 'invalidEmail':
      return invalidEmail(state);
    case 'emailCheck':
      return afterEmailCheck(state, answers.methods ?? []);
    case 'resetRequest':
      return afterResetSent(state);
    default:
      throw new Error(`${action} leaves the sign-in screen`);
  }
}

describe('sign-in steps', () => {
  it('starts in the start step with hidden password and no error lines', () => {
    expect(stepOf(initialSignInState)).toBe('start');
    expect(initialSignInState).toMatchObject({ emailError: null, passwordError: null, obscurePassword: true });
  });

  const e = 'invalid_email_error';
  const transitions: [SignInStep, string, (s: SignInState) => SignInState, SignInStep, string | null, string | null][] = [
    ['start', 'submit, password account', (s) => press(s, valid, { methods: ['password'] }), 'password', null, null],
    ['start', 'submit, password and Google account', (s) => press(s, valid, { methods: ['google.com', 'password'] }), 'password', null, null],
    ['start', 'submit, no account', (s) => press(s, valid, { methods: [] }), 'create', null, null],
    ['start', 'submit, Google account only', (s) => press(s, valid, { methods: ['google.com'] }), 'create', null, null],
    ['password', '"trouble_signin_in"', troubleSigningIn, 'restore', null, null],
    ['restore', 'submit, reset mail sent', (s) => press(s, valid), 'checkInbox', null, null],
    ['checkInbox', 'submit', (s) => press(s, valid), 'start', null, null],
    ['checkInbox', 'submit, invalid address', (s) => press(s, invalid), 'start', null, null],
    ['checkInbox', 'submit, empty address', (s) => press(s, ''), 'start', null, null],
    ['start', '"cancel"', cancel, 'start', null, null],
    ['password', '"cancel"', cancel, 'start', null, null],
    ['create', '"cancel"', cancel, 'start', null, null],
    ['restore', '"cancel"', cancel, 'start', null, null],
    ['checkInbox', '"cancel"', cancel, 'checkInbox', null, null],
    ['start', 'submit, invalid address', (s) => press(s, invalid), 'start', e, 'wrong_password'],
    ['password', 'submit, invalid address', (s) => press(s, invalid), 'password', e, 'wrong_password'],
    ['create', 'submit, invalid address', (s) => press(s, invalid), 'create', e, 'wrong_password'],
    ['restore', 'submit, invalid address', (s) => press(s, invalid), 'restore', e, 'wrong_password'],
    // The account exists after all (e-mail enumeration protection hides it from the check, or it has
    // other methods only): the password step, with the reason under the address.
    ['create', 'save, "email-already-in-use"', (s) => afterCreateFailure(s, new CloudError('email-already-in-use'))!, 'password', 'account_exists_for_that_email', null],
    ['create', 'save, "weak-password"', (s) => afterCreateFailure(s, new CloudError('weak-password'))!, 'create', null, 'weak_password_warning'],
  ];

  it.each(transitions)('%s --%s--> %s', (from, _event, apply, to, emailError, passwordError) => {
    const before = at(from, { emailError: 'no_user_found', passwordError: 'wrong_password' });
    const after = apply(before);
    expect(stepOf(after)).toBe(to);
    expect(after.emailError).toBe(emailError);
    expect(after.passwordError).toBe(passwordError);
    // At most one step flag is ever set.
    expect(stepFlags.filter((f) => after[f]).length).toBeLessThanOrEqual(1);
    expect(after.obscurePassword).toBe(before.obscurePassword);
  });

  it('carries no error line from a wrong password over to the create step of another address', () => {
    const wrong = afterSignInFailure(at('password'), new CloudError('wrong-password'))!;
    for (const leave of [cancel, (s: SignInState) => cancel(troubleSigningIn(s))]) {
      const create = press(leave(wrong), valid, { methods: [] });
      expect(stepOf(create)).toBe('create');
      expect(create).toMatchObject({ emailError: null, passwordError: null });
    }
  });

  it('does not change the state it was given', () => {
    const before = at('password', { emailError: 'no_user_found' });
    const copy = { ...before };
    for (const apply of [cancel, backToStart, invalidEmail, troubleSigningIn, afterResetSent, (s: SignInState) => afterEmailCheck(s, [])]) apply(before);
    expect(before).toEqual(copy);
  });
});

describe('submitAction', () => {
  const expected: Record<SignInStep, SubmitAction> = {
    start: 'emailCheck',
    password: 'signIn',
    create: 'createAccount',
    restore: 'resetRequest',
    checkInbox: 'backToStart',
  };
  const addresses: [string, boolean][] = [
    [valid, true],
    ['"anna berg"@example.com', true],
    ['fahrer@[192.168.0.1]', true],
    ['a@b.co', true],
    ['', false],
    ['anna.berg', false],
    ['anna.berg@example.com ', false],
    [' anna.berg@example.com', false],
    ['anna..berg@example.com', false],
    ['anna@example-.com', false],
    ['anna@example.123', false],
    [`${'a'.repeat(65)}@example.com`, false],
  ];
  const cases = allSteps.flatMap((step) => addresses.map(([email, ok]) => [step, email, ok] as const));

  // An invalid address never gets past the syntax check to a cloud call; Check inbox ignores the address.
  it.each(cases)('in %s with %j (valid: %s)', (step, email, ok) => {
    const action = submitAction(at(step), email);
    expect(action).toBe(step === 'checkInbox' || ok ? expected[step] : 'invalidEmail');
  });
});

describe('the e-mail check', () => {
  it.each([[['password']], [[]], [['google.com']]])('clears the e-mail error line with methods %j', (methods) => {
    const after = afterEmailCheck(at('start', { emailError: 'invalid_email_error' }), methods);
    expect(after.emailError).toBeNull();
  });
});

describe('failure mapping', () => {
  const before = at('create', { emailError: 'invalid_email_error', passwordError: 'wrong_password' });

  const createCases: [string, unknown, Partial<SignInState> | null][] = [
    ['weak-password', new CloudError('weak-password'), { passwordError: 'weak_password_warning', emailError: null }],
    [
      'email-already-in-use',
      new CloudError('email-already-in-use'),
      { emailError: 'account_exists_for_that_email', passwordError: null, isCreateStep: false, isPasswordStep: true },
    ],
    ['too-many-requests (a throttled source)', new CloudError('too-many-requests'), { passwordError: 'too_many_attempts', emailError: null }],
    ['any other code', new CloudError('operation-not-allowed'), null],
    ['a sign-in code', new CloudError('wrong-password'), null],
    ['a non-cloud Error', new Error('weak-password'), null],
    ['a thrown text', 'weak-password', null],
    ['nothing', undefined, null],
  ];
  it('leads a returning driver whom the e-mail check could not see from the create step to signing in', () => {
    // With enumeration protection on, the check answers no methods for every address.
    const create = press(initialSignInState, valid, { methods: [] });
    expect(stepOf(create)).toBe('create');
    const after = afterCreateFailure(create, new CloudError('email-already-in-use'));
    expect(after && submitAction(after, valid)).toBe('signIn');
  });

  it.each([
    ['too-many-requests', new CloudError('too-many-requests'), { emailError: 'too_many_attempts', passwordError: null }],
    ['user-not-found (left unshown: the address is not told apart)', new CloudError('user-not-found'), null],
    ['a non-cloud Error', new Error('too-many-requests'), null],
  ] as const)('reset request: %s', (_name, error, expected) => {
    const restore = at('restore', { emailError: null, passwordError: null });
    const after = afterResetFailure(restore, error);
    if (expected === null) expect(after).toBeNull();
    else expect(after).toEqual({ ...restore, ...expected });
  });

  it.each(createCases)('account creation: %s', (_name, error, expected) => {
    const after = afterCreateFailure(before, error);
    if (expected === null) expect(after).toBeNull();
    else expect(after).toEqual({ ...before, ...expected });
  });

  const signInCases: [string, unknown, { emailError: string | null; passwordError: string | null } | null][] = [
    ['user-not-found', new CloudError('user-not-found'), { emailError: 'no_user_found', passwordError: null }],
    ['wrong-password', new CloudError('wrong-password'), { passwordError: 'wrong_password', emailError: null }],
    ['too-many-requests (a throttled source)', new CloudError('too-many-requests'), { passwordError: 'too_many_attempts', emailError: null }],
    ['any other code', new CloudError('network-request-failed'), null],
    ['a creation code', new CloudError('weak-password'), null],
    ['a non-cloud Error', new Error('wrong-password'), null],
    ['nothing', null, null],
  ];
  it.each(signInCases)('sign-in: %s', (_name, error, expected) => {
    const signIn = at('password', { emailError: 'invalid_email_error', passwordError: 'weak_password_warning' });
    const after = afterSignInFailure(signIn, error);
    if (expected === null) expect(after).toBeNull();
    else expect(after).toEqual({ ...signIn, ...expected });
  });
});
