import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';
import type { OnboardStep } from '../factory/diary-texts';
import type { SleepSessionRecord } from '@velu/core';
import { recordStarted } from '@velu/core';

/** Route text to a step number; "01" is step 1. Anything unreadable shows the first step. */
export function parseStep(param: unknown): number {
  const n = parseInt(String(Array.isArray(param) ? param[0] : param), 10);
  return Number.isFinite(n) ? n : 1;
}

/** Where a step change leads: nowhere before the first step, the conclusion after the last. */
export function stepTarget(step: number, count: number): 'stay' | 'conclude' | string {
  if (step < 1) return 'stay';
  if (step > count) return 'conclude';
  return '/onboard/' + step + '/';
}

/**
 * Where finishing the steps leads: a diary already under way goes back to the dashboard, a
 * new one to its introduction. Once started, the record's start is the backend's UTC text.
 */
export function concludeTarget(record: SleepSessionRecord | false | null | undefined): '/dashboard/' | '/diary/intro/' {
  return record && recordStarted(record) ? '/dashboard/' : '/diary/intro/';
}

export function OnboardCtrl() {
  const { vf, router } = useVelu();
  const steps = vf.getOnboardSteps();
  const route = router.currentRoute;

  const s = newScreenScope({
    steps: [] as OnboardStep[],
    concluding: false,
  });
  // every route change builds the screen afresh, so the step is fixed for this screen's life
  const step = Math.min(Math.max(parseStep(route.value.params.step), 1), steps.length);

  function concludeOnboard(): void {
    if (s.concluding) return;
    s.concluding = true;
    const user = s.current_user;
    const next = () => router.push(concludeTarget(s.sleepsession));
    if (!user) {
      next();
      return;
    }
    user.onboardingComplete = true;
    // a refused update still lets the user on: the flag is simply asked for again next log-in
    vf.updateCurrentUser(undefined, user, () => next());
  }

  function goTo(n: number): void {
    const target = stepTarget(n, steps.length);
    if (target === 'stay') return;
    if (target === 'conclude') concludeOnboard();
    else router.push(target);
  }

  startScreen(s, {
    section_class: 'onboard',
    hide_menu: true,
    page_title: 'Onboarding ' + step,
    init: () => {
      s.steps = steps;
    },
  });

  return { s, step, goTo, concludeOnboard };
}
