/*
 * Runs the profile screen: saving the age, downloading the user's data and deleting the account.
 * Each of the three sets a busy flag in the scope, calls vf, and turns the callback's result into
 * a notice or an error text. The flags also block a second start while the first is running.
 */
import { nextTick } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';

export const PROFILE_SAVED = 'Profile saved';
export const PROFILE_SAVE_FAILED = 'We couldn’t save your profile. Check your connection and try again.';
export const DATA_SAVED = 'Your file is saved.';
export const DATA_FAILED = 'We couldn’t get your data. Check your connection and try again.';
export const ACCOUNT_DELETED = 'Your account and everything in it are gone.';
/**
 * The keys are the failed outcomes deleteAccount receives, which it uses directly to look up the
 * text.
 */
export const DELETE_MESSAGES = {
  'wrong-password': 'That password is not right.',
  'too-many': 'Too many wrong passwords. Please wait a few minutes and try again.',
  failed: 'We couldn’t delete your account. Check your connection and try again.',
} as const;
export const DELETE_MODAL = 'deleteaccount';

/** The age counts only as a whole number; an empty or half-typed field cannot be saved. */
export function isAgeValid(age: unknown): boolean {
  // Text from the input is converted, but a blank one stays text and fails the next check, since
  // Number would turn it into 0. So "42" passes, while "42.5", "0" and "130" do not.
  const n = typeof age === 'string' && age.trim() !== '' ? Number(age) : age;
  return typeof n === 'number' && Number.isFinite(n) && Number.isInteger(n) && n > 0 && n < 130;
}

export function MeCtrl(opts: { focusAge?: () => void; later?: (fn: () => void, ms: number) => unknown } = {}) {
  const { vf, router, state } = useVelu();
  // The delay function can be passed in, so a caller can control the timing itself.
  const later = opts.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const s = newScreenScope({
    editing_age: false,
    submitting_form: false,
    /** the notice under "Save": shown for a second after a save, or until the next try after a failure */
    notice: '' as '' | typeof PROFILE_SAVED | typeof PROFILE_SAVE_FAILED,
    downloading: false,
    download_notice: '' as '' | typeof DATA_SAVED | typeof DATA_FAILED,
    delete_password: '',
    deleting: false,
    delete_error: '' as '' | (typeof DELETE_MESSAGES)[keyof typeof DELETE_MESSAGES],
  });
  let noticeSeq = 0;

  function editAge(): void {
    s.editing_age = true;
    // The focus waits for the DOM update that follows the switch to editing.
    void nextTick(() => opts.focusAge?.());
  }

  function editPassword(): void {
    void router.push('/modifypwd/');
  }

  function saveProfile(): void {
    const user = s.current_user;
    if (!user || s.submitting_form || !isAgeValid(user.age)) return;
    const record = { email: user.email, age: Number(user.age) };
    s.submitting_form = true;
    s.notice = '';
    // Each save takes a number so that an old timer cannot clear a newer notice. If save 2 starts
    // within a second of save 1 succeeding, the first timer compares 1 with 2 and leaves the
    // notice alone.
    const seq = ++noticeSeq;
    vf.updateCurrentUser(undefined, record, (answer, error) => {
      s.submitting_form = false;
      if (error) {
        // the age typed stays on screen and in the record, so "Save" sends it again
        user.age = record.age;
        s.current_user = user;
        s.notice = PROFILE_SAVE_FAILED;
        return;
      }
      s.current_user = answer;
      s.notice = PROFILE_SAVED;
      later(() => {
        if (seq === noticeSeq && s.notice === PROFILE_SAVED) s.notice = '';
      }, 1000);
    });
    // Editing ends as soon as the save is sent, without waiting for the answer.
    s.editing_age = false;
  }

  function downloadMyData(): void {
    if (s.downloading) return;
    s.downloading = true;
    s.download_notice = '';
    vf.downloadMyData((saved) => {
      s.downloading = false;
      s.download_notice = saved ? DATA_SAVED : DATA_FAILED;
    });
  }

  function openDeleteAccount(): void {
    s.delete_password = '';
    s.delete_error = '';
    state.openModal(DELETE_MODAL);
  }

  function closeDeleteAccount(): void {
    // The typed password is dropped on closing, so it does not linger in the scope.
    s.delete_password = '';
    state.closeModal(DELETE_MODAL);
  }

  function deleteAccount(): void {
    if (s.deleting || s.delete_password === '') return;
    s.deleting = true;
    s.delete_error = '';
    vf.deleteAccount(s.delete_password, (outcome) => {
      s.deleting = false;
      if (outcome !== 'deleted') {
        // The modal and the typed password stay as they are, so the user can correct it or try
        // again.
        s.delete_error = DELETE_MESSAGES[outcome];
        return;
      }
      s.delete_password = '';
      state.closeModal(DELETE_MODAL);
      state.home_notice = ACCOUNT_DELETED;
      // as after log-out: the welcome screen finds no stored login
      later(() => void router.push('/'), 100);
    });
  }

  startScreen(s, {
    section_class: 'profile',
    head_title: 'Profile Settings',
    page_title: 'Profile Settings',
    userOnly: true,
    init: () => undefined,
  });

  return { s, editAge, editPassword, saveProfile, isAgeValid, downloadMyData, openDeleteAccount, closeDeleteAccount, deleteAccount };
}
