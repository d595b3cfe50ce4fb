/**
 * The diary's screens: the introduction here, and the question, review and completion
 * screens in their own files.
 */
import { newScreenScope, startScreen } from '../velu/startup';

export { DiaryEntryCtrl } from './diary-entry';
export { DiaryEntryConfirmCtrl } from './diary-confirm';
export { DiaryEntryCompleteCtrl } from './diary-complete';

/** Before the first entry of a session: a first-timer and a returning user are greeted differently. */
export function DiaryIntroCtrl() {
  const s = newScreenScope({ first_session: true });
  startScreen(s, {
    section_class: 'diary',
    head_title: 'Diary',
    page_title: 'Diary Intro',
    init: () => {
      s.first_session = !(Number(s.current_user?.diarySessionCount ?? 0) > 0);
    },
  });
  return { s };
}
