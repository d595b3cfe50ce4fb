/*
 * Runs the change-password form. Edits to the reactive fields update flags on the screen scope,
 * and both the messages and the submit condition are worked out from those fields and flags on
 * each call. A save goes through `updateCurrentUser`, whose callback either raises one of two
 * failure flags or empties the form and opens the confirmation dialog. Leaving for the profile
 * hangs on the shared modal state: the move happens when that dialog closes, not when the save
 * returns.
 */
import { nextTick, reactive, watch } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import { isStrongPassword, matchPass, passwordStrength, type PasswordStrength } from './account-rules';

export const PWD_SAVE_FAILED = 'We couldn’t change your password. Check your connection and try again.';

export interface PwdFields {
  current: string;
  password: string;
  confirm: string;
}

/** The three fields' messages; `touched` says which were left, `changed` which were typed in. */
export function pwdMessages(
  f: PwdFields,
  st: { left: Partial<Record<keyof PwdFields, boolean>>; changed: Partial<Record<keyof PwdFields, boolean>>; wrong: boolean; match: string },
) {
  // A refused password outranks the empty-field prompt. For the two new fields the prompt to enter
  // something ends with the first edit: text typed and then erased counts as changed, so the field
  // is judged by its rule from then on.
  return {
    current: st.wrong
      ? 'Your password does not seem to be correct'
      : st.left.current && f.current === ''
        ? 'Enter your current password'
        : null,
    password:
      st.left.password && !st.changed.password
        ? 'Enter your new password'
        : st.changed.password && !isStrongPassword(f.password)
          ? 'Use a mix of uppercase/lowercase letters, numbers and symbols (e.g. !@#$%^&*)'
          : null,
    confirm:
      st.left.confirm && !st.changed.confirm
        ? 'Enter your password again'
        : st.changed.confirm && st.match !== 'ok'
          ? 'Passwords do not match!'
          : null,
  };
}

/** "Submit" is live only for a valid form while nothing is being saved and both new fields agree. */
export function canSubmitPwd(f: PwdFields, submitting: boolean, match: string): boolean {
  // `match` is the result of an earlier comparison and is not recomputed from `f`, so the caller
  // has to keep it current as the fields change.
  const valid = f.current !== '' && isStrongPassword(f.password) && isStrongPassword(f.confirm);
  return valid && !submitting && match === 'ok';
}

/** The app's own dialog that confirms a changed password; dismissing it leads back to the profile. */
export const PWD_CHANGED_MODAL = 'pwdchanged';

export function ModifyPwdCtrl(opts: { focusCurrent?: () => void } = {}) {
  const { vf, router, state } = useVelu();
  const f = reactive<PwdFields>({ current: '', password: '', confirm: '' });
  const s = newScreenScope({
    submitting_form: false,
    is_wrong_password: false,
    save_failed: false,
    match_pass: '' as 'ok' | 'no' | '',
    password_strength: '' as PasswordStrength | '',
    left: {} as Partial<Record<keyof PwdFields, boolean>>,
    changed: {} as Partial<Record<keyof PwdFields, boolean>>,
    pwd_changed: false,
  });
  // however the confirmation is dismissed (its button, Close, Escape, a tap beside it)
  watch(
    () => Boolean(state.modals[PWD_CHANGED_MODAL]?.opened),
    (open, was) => {
      // Only a change from open to closed after a successful save on this screen navigates; the
      // watcher's other runs do nothing.
      if (was && !open && s.pwd_changed) void router.push('/me/');
    },
  );

  function onPasswordChange(): void {
    s.changed.password = true;
    s.password_strength = passwordStrength(f.password);
    // Editing the new password can undo an agreement already reached, so an "ok" is compared
    // again; a stale one would keep the form submittable.
    if (s.match_pass === 'ok') s.match_pass = matchPass(f.confirm, f.password);
  }

  function onConfirmChange(): void {
    s.changed.confirm = true;
    s.match_pass = matchPass(f.confirm, f.password);
  }

  function onCurrentChange(): void {
    s.changed.current = true;
  }

  function leave(name: keyof PwdFields): void {
    s.left[name] = true;
  }

  const messages = () => pwdMessages(f, { left: s.left, changed: s.changed, wrong: s.is_wrong_password, match: s.match_pass });
  const canSubmit = () => canSubmitPwd(f, s.submitting_form, s.match_pass);

  function savePwd(): void {
    // Also stops a second call while a save is running, since `submitting_form` makes the form
    // unsubmittable.
    if (!canSubmit()) return;
    const user = s.current_user ?? {};
    // `password` carries the current password and `new_password` the chosen one; swapping them
    // would send the new one as the proof of identity.
    const record = { email: user.email, age: user.age, new_password: f.password, password: f.current };
    s.submitting_form = true;
    s.save_failed = false;
    vf.updateCurrentUser(undefined, record, (answer, error) => {
      s.submitting_form = false;
      if (error) {
        // An error without a status becomes NaN here and so counts as a general failure. The focus
        // call waits a tick so that the view has been updated with the message first.
        if (Number(error.status) === 403) {
          s.is_wrong_password = true;
          void nextTick(() => opts.focusCurrent?.());
        } else {
          // anything but a wrong password (no network, the backend failing) would otherwise pass in silence
          s.save_failed = true;
        }
        return;
      }
      s.current_user = answer;
      // Fields and flags are reset together: an emptied current field with `left.current` still
      // set would at once ask for the password again.
      f.current = '';
      f.password = '';
      f.confirm = '';
      s.left = {};
      s.changed = {};
      s.is_wrong_password = false;
      s.match_pass = '';
      s.password_strength = '';
      // Set before the dialog opens, so the watcher finds it true when the dialog closes.
      s.pwd_changed = true;
      state.openModal(PWD_CHANGED_MODAL);
    });
  }

  startScreen(s, {
    section_class: 'profile',
    head_title: 'CHANGE PASSWORD',
    hide_menu: true,
    page_title: 'CHANGE PASSWORD',
    userOnly: true,
    init: () => {
      s.is_wrong_password = false;
    },
  });

  return { s, f, onPasswordChange, onConfirmChange, onCurrentChange, leave, messages, canSubmit, savePwd };
}
