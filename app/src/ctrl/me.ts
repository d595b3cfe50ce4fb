import { nextTick } from 'vue';
import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';

export const PROFILE_SAVED = 'Profile saved';
export const PROFILE_SAVE_FAILED = 'We couldn’t save your profile. Check your connection and try again.';

/** The age counts only as a whole number; an empty or half-typed field cannot be saved. */
export function isAgeValid(age: unknown): boolean {
  const n = typeof age === 'string' && age.trim() !== '' ? Number(age) : age;
  return typeof n === 'number' && Number.isFinite(n) && Number.isInteger(n) && n > 0 && n < 130;
}

export function MeCtrl(opts: { focusAge?: () => void; later?: (fn: () => void, ms: number) => unknown } = {}) {
  const { vf, router } = useVelu();
  const later = opts.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const s = newScreenScope({
    editing_age: false,
    submitting_form: false,
    /** the notice under "Save": shown for a second after a save, or until the next try after a failure */
    notice: '' as '' | typeof PROFILE_SAVED | typeof PROFILE_SAVE_FAILED,
  });
  let noticeSeq = 0;

  function editAge(): void {
    s.editing_age = true;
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
    s.editing_age = false;
  }

  startScreen(s, {
    section_class: 'profile',
    head_title: 'Profile Settings',
    page_title: 'Profile Settings',
    userOnly: true,
    init: () => undefined,
  });

  return { s, editAge, editPassword, saveProfile, isAgeValid };
}
