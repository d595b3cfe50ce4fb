import { useVelu } from '../velu/app-context';
import { newScreenScope, startScreen } from '../velu/startup';

export interface OnboardStep {
  t: string;
  b: string;
}

const ONBOARD_STEPS: readonly OnboardStep[] = [
  {
    t: 'Lousy sleep last night?',
    b: 'Don’t worry, VELu is here to help you get more sleep in three easy steps',
  },
  {
    t: 'First, complete the Sleep Diary for 2 weeks',
    b: 'It’s simple: Answer eight questions each day so we get to know your sleep habits',
  },
  {
    t: 'Second, learn how to improve your sleep',
    b: 'We will share advice and tips, and help you make a plan to get a better night’s rest',
  },
  {
    t: 'Third, try your sleep plan for two weeks',
    b: 'Complete your Sleep Diary for another two weeks as you follow your plan',
  },
  {
    t: 'It is that simple',
    b: 'At the end of the four weeks you can see how your sleep has improved',
  },
];

export function getOnboardSteps(): OnboardStep[] {
  return ONBOARD_STEPS.map((s) => ({ ...s }));
}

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

export function OnboardCtrl() {
  const { vf, router } = useVelu();
  const steps = getOnboardSteps();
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
    const startedAt = Number(s.sleepsession?.startedAt ?? 0) || 0;
    const next = () => router.push(startedAt !== 0 ? '/dashboard/' : '/diary/intro/');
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
