import { reactive } from 'vue';
import { useVelu } from '../velu/app-context';
import { startLoginSide } from '../velu/startup';
import { blankRegUser, type RegUser } from '../velu/view-state';
import { deviceZone, localClockToUtc, type RegisterBody } from '../factory/user';
import { isNotActivated } from '../factory/login';
import { returnAfterLogin } from '../velu/app-ctrl';
import { agreementStamp, matchPass, passwordStrength, type PasswordStrength } from './account-rules';

export { isNotActivated };

/** Why the log-in screen is shown when the backend refused the stored login (expired or revoked). */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please log in again.';
/** a log-in that got no answer: the password was never checked, so it is not called wrong */
export const LOGIN_OFFLINE_TEXT = 'You’re offline. Check your connection and try again.';

/**
 * The screens before a login. Each one builds its reactive scope and operations; the
 * templates bind to them and to the shared registration data `state.reg_user`, which is why an
 * e-mail typed on one screen is already there on the next.
 */

function account() {
  const velu = useVelu();
  const go = (path: string) => void velu.router.push(path).catch(() => undefined);
  return { ...velu, ops: velu.vf, go };
}

export function TermsOfUseCtrl() {
  const { state, go } = account();
  startLoginSide({ section_class: 'login', page_title: 'Terms & Conditions', forwardIfLoggedIn: false });
  // The box starts cleared every time: agreeing is an act, not a remembered setting.
  const s = reactive({ head_title: 'Terms & Conditions', agree: false });

  function agreepps(): void {
    if (!s.agree) return;
    state.reg_user.agree_to_terms = true;
    state.reg_user.agree_time = Date.now();
    go('/signup/');
  }

  return { s, state, agreepps };
}

export const PARTICIPANT_TAKEN = 'This participant ID is already used by another account. Check the ID your study team gave you.';

export function RegisterCtrl() {
  const { state, ops } = account();
  const shown = startLoginSide({ section_class: 'login register', page_title: 'Sign Up', forwardIfLoggedIn: true });
  const s = reactive({
    head_title: 'Create an Account',
    shown,
    submitting_form: false,
    is_duplicate_email: false,
    /** the server's words when another account holds the participant id typed */
    participant_taken: '',
    registered_user: null as Record<string, any> | null,
    password_strength: '' as PasswordStrength | '',
    match_pass: '' as 'ok' | 'no' | '',
    show_password: false,
  });

  function onPasswordChange(): void {
    s.password_strength = passwordStrength(state.reg_user.password);
    // an edited password must be matched again, or Sign up would stay open for two different ones
    if (state.reg_user.confirm_password) onConfirmChange();
  }

  function onConfirmChange(): void {
    s.match_pass = matchPass(state.reg_user.confirm_password, state.reg_user.password);
  }

  function buildBody(now: number = Date.now()): RegisterBody {
    const reg = state.reg_user;
    const age = reg.age === '' || reg.age === undefined || reg.age === null ? reg.age : Number(reg.age);
    return {
      email: reg.email,
      password: reg.password,
      age: age as number,
      participantId: reg.participant_id ?? '',
      agreePPS: agreementStamp(reg.agree_time ?? now),
      diaryReminderTime: localClockToUtc('08:00') ?? '08:00',
      // the backend keeps 8:00 in this zone, whatever the season
      ...(deviceZone() ? { diaryReminderZone: deviceZone() } : {}),
    };
  }

  async function register(formValid: boolean): Promise<void> {
    if (!formValid || s.submitting_form || s.match_pass !== 'ok') return;
    const body = buildBody();
    s.is_duplicate_email = false;
    s.participant_taken = '';
    s.submitting_form = true;
    const answer = await ops.register(body);
    s.submitting_form = false;
    if (answer.status === 409 && answer.title === 'duplicate') {
      s.is_duplicate_email = true;
    } else if (answer.status === 409 && (answer.data as { reason?: unknown } | undefined)?.reason === 'participant_taken') {
      s.participant_taken = typeof answer.title === 'string' ? answer.title : PARTICIPANT_TAKEN;
    } else if (answer.data !== undefined && answer.data !== null) {
      s.registered_user = answer.data;
      const reg = state.reg_user as Partial<RegUser>;
      delete reg.password;
      delete reg.age;
      // the repeated password is as secret as the first one
      delete reg.confirm_password;
    }
  }

  return { s, state, onPasswordChange, onConfirmChange, register, buildBody };
}

export function LoginCtrl() {
  const { state, ops, go } = account();
  const shown = startLoginSide({ section_class: 'login', page_title: 'Log In', forwardIfLoggedIn: true });
  if (shown) ops.clearCredentials();
  const s = reactive({
    head_title: 'Log In',
    shown,
    submitting_form: false,
    login_post_error: false,
    not_activated: false,
    token_error: false,
    unanswered: false,
    show_password: false,
  });

  // the button stays live on purpose; a second tap while a log-in is on its way is simply not sent again
  let inFlight = false;

  function login(formValid: boolean): void {
    if (!formValid || inFlight) return;
    inFlight = true;
    s.login_post_error = false;
    s.not_activated = false;
    s.token_error = false;
    s.unanswered = false;
    // `submitting_form` (the overlay) stays down: the log-in runs with the button live, and
    // `inFlight` is what keeps a second tap from sending it again
    const email = state.reg_user.email;
    const password = state.reg_user.password;
    ops.logIn(email, password, (outcome) => {
      inFlight = false;
      if (outcome.kind === 'refused') {
        s.login_post_error = true;
        s.not_activated = isNotActivated(outcome.answer);
      } else if (outcome.kind === 'unanswered') {
        s.unanswered = true;
      } else if (outcome.kind === 'token-failed') {
        s.token_error = true;
      } else {
        const next = returnAfterLogin(state.session_return, email, outcome.next);
        state.session_return = null;
        state.session_ended = false;
        go(next);
      }
    });
  }

  return { s, state, login };
}

export function ForgotPasswordCtrl() {
  const { state, ops } = account();
  const shown = startLoginSide({ section_class: 'login register', page_title: 'Forgot Password', forwardIfLoggedIn: true });
  if (shown) ops.clearCredentials();
  const s = reactive({
    head_title: 'Recover Account',
    shown,
    submitting_form: false,
    email_not_found: false,
    code_created: false,
  });

  async function submit(formValid: boolean): Promise<void> {
    if (!formValid || s.submitting_form) return;
    s.email_not_found = false;
    s.submitting_form = true;
    const answer = await ops.forgotPassword({ email: state.reg_user.email });
    s.submitting_form = false;
    if (answer.status === 404) s.email_not_found = true;
    else if (answer.status === 'success') s.code_created = true;
  }

  return { s, state, submit };
}

export function RecoverPasswordCtrl() {
  const { state, ops, router } = account();
  const code = String(router.currentRoute.value.params.code ?? '');
  const shown = startLoginSide({ section_class: 'login recover-pwd', page_title: 'Reset Password', forwardIfLoggedIn: true });
  if (shown) ops.clearCredentials();
  const s = reactive({
    head_title: 'Recover Account',
    shown,
    code,
    submitting_form: false,
    password_strength: '' as PasswordStrength | '',
    show_password: false,
    /** false once the backend called the code invalid */
    is_valid_code: true,
    password_recovery_submitted: false,
  });

  function onPasswordChange(): void {
    s.password_strength = passwordStrength(state.reg_user.password);
  }

  async function submit(formValid: boolean): Promise<void> {
    if (!formValid || s.submitting_form) return;
    s.submitting_form = true;
    const answer = await ops.recoverPassword({ recoveryCode: s.code, password: state.reg_user.password });
    s.submitting_form = false;
    if (answer.status === 403) {
      s.is_valid_code = false;
    } else if (answer.status === 'success') {
      s.password_recovery_submitted = true;
      state.reg_user = blankRegUser();
    }
  }

  return { s, state, onPasswordChange, submit };
}

export function ActivateCtrl() {
  const { state, ops, router } = account();
  const code = String(router.currentRoute.value.params.code ?? '');
  startLoginSide({ section_class: 'home', page_title: 'Activate Account', forwardIfLoggedIn: false });
  const s = reactive({
    code,
    answered: false,
    /** true or false once the backend gave one of the two known answers; null otherwise */
    is_valid_code: null as boolean | null,
    /** the link was used before and the account is active: the user only needs to log in */
    already_activated: false,
  });

  void ops.activate({ code }).then((answer) => {
    s.answered = true;
    if (answer.status === 403 && (answer as { data?: { reason?: unknown } }).data?.reason === 'already_activated') s.already_activated = true;
    else if (answer.status === 403) s.is_valid_code = false;
    else if (answer.status === 'success') s.is_valid_code = true;
  });

  return { s, state };
}
