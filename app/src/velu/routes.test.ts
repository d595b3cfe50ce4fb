import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createVeluRouter } from './router';
import { SCREEN_ROUTES, buildRoutes } from './routes';

// screens are not loaded here: matching is all that is under test
const noViews = {};

async function land(path: string) {
  const router = createVeluRouter(createMemoryHistory(), noViews);
  await router.push(path);
  const r = router.currentRoute.value;
  // `fullPath` keeps the query, which the `/login?next=1` row needs in order to see it survive the
  // redirect.
  return { path: r.fullPath, controller: r.meta.screen?.controller, params: r.params };
}

describe('route table', () => {
  it('lists all 37 screens with a controller and a template each', () => {
    expect(SCREEN_ROUTES).toHaveLength(37);
    // A path listed twice would make the set smaller than the table, and the second of the two
    // screens could never win a match.
    expect(new Set(SCREEN_ROUTES.map((r) => r.path)).size).toBe(37);
  });

  it.each([
    ['/goals/saved/', 'GoalsSavedCtrl', {}],
    ['/goals/12/', 'GoalCtrl', { goal_id: '12' }],
    ['/tips/saved/', 'TipsSavedCtrl', {}],
    ['/tips/7/result/', 'TipQuizResultCtrl', { tip_id: '7' }],
    ['/tips/7/result/quiz/info/', 'TipSecQuizInfoCtrl', { tip_id: '7' }],
    ['/tips/7/result/quiz/2/', 'TipSecQuizCtrl', { tip_id: '7', question_number: '2' }],
    ['/tips/7/3/', 'TipQuizCtrl', { tip_id: '7', question_number: '3' }],
    ['/progress/weekly/', 'ProgressCtrl', {}],
    ['/progress/results/', 'ProgressResultsCtrl', {}],
    ['/progress/3/', 'ProgressCtrl', { tab: '3' }],
    ['/diary/3/confirm/', 'DiaryEntryConfirmCtrl', { day_number: '3' }],
    ['/diary/3/complete/', 'DiaryEntryCompleteCtrl', { day_number: '3' }],
    ['/diary/3/2/', 'DiaryEntryCtrl', { day_number: '3', question_number: '2' }],
    ['/activate/Ab12-x', 'ActivateCtrl', { code: 'Ab12-x' }],
    ['/relaxation/2/5', 'RelaxationItemViewCtrl', { relaxation_id: '2', relaxation_item_id: '5' }],
  ])('%s opens %s', async (path, controller, params) => {
    const r = await land(path);
    expect(r.path).toBe(path);
    expect(r.controller).toBe(controller);
    expect(r.params).toEqual(params);
  });

  // The slash is added or dropped to suit the table: `/me` gains one, while `/relaxation/2/5/`
  // loses its own because that screen is written without it. `/recover/` has no code to fill the
  // parameter, so it falls through to the catch-all and lands on `/`.
  it.each([
    ['/me', '/me/'],
    ['/recover/abc/', '/recover/abc'],
    ['/relaxation/2/5/', '/relaxation/2/5'],
    ['/tips/7/result', '/tips/7/result/'],
    ['/progress/weekly', '/progress/weekly/'],
    ['/login?next=1', '/login/?next=1'],
    ['/nowhere/', '/'],
    ['/recover/', '/'],
    ['/me//', '/'],
    ['/diary/1/2/3/4/', '/'],
  ])('%s lands on %s', async (path, landed) => {
    expect((await land(path)).path).toBe(landed);
  });

  // The router ranks routes by how specific they are rather than by their order; this checks
  // that for this table the two always agree, so the first route in the table that fits wins.
  it('picks the first fitting route of the table for every path the patterns can produce', async () => {
    // Mostly fixed segments of the table, put where parameters stand so that patterns collide:
    // `/tips/:tip_id/` filled with `saved` gives `/tips/saved/`, which an earlier row also fits.
    // `3` is the ordinary value.
    const words = ['saved', 'weekly', 'results', 'result', 'quiz', 'info', 'tips', 'intro', 'confirm', 'complete', '3'];
    // A parameter stands for one non-empty segment, and the anchors make the trailing slash count.
    const fits = (pattern: string, path: string) =>
      new RegExp('^' + pattern.replace(/:[a-z_]+/g, '[^/]+') + '$').test(path);
    const paths = new Set<string>();
    for (const { path } of SCREEN_ROUTES) {
      let variants = [''];
      // The capturing group keeps the parameters among the split parts. A pattern with two of
      // them, such as `/tips/:tip_id/:question_number/`, grows to 11 × 11 = 121 paths.
      for (const part of path.split(/(:[a-z_]+)/)) {
        variants = variants.flatMap((v) => (part.startsWith(':') ? words.map((w) => v + w) : [v + part]));
      }
      variants.forEach((v) => paths.add(v));
    }
    const router = createVeluRouter(createMemoryHistory(), noViews);
    for (const path of paths) {
      // An index is always found, since each path was made from a pattern that fits it.
      const expected = SCREEN_ROUTES.findIndex((r) => fits(r.path, path));
      const resolved = router.resolve(path);
      expect([path, resolved.meta.screen?.pattern]).toEqual([path, SCREEN_ROUTES[expected].path]);
    }
  });

  it('renders the template file when it exists and the placeholder otherwise', () => {
    const home = () => Promise.resolve({});
    const entry = () => Promise.resolve({});
    // The keys must have the form `templateFile` builds: template `diary/entry` is looked up as
    // `../views/diary/entry.vue`.
    const routes = buildRoutes({ '../views/home.vue': home, '../views/diary/entry.vue': entry });
    const byPath = (p: string) => routes.find((r) => r.path === p)!;
    expect(byPath('/').component).toBe(home);
    expect(byPath('/diary/:day_number/:question_number/').component).toBe(entry);
    expect(byPath('/diary/:day_number/:question_number/').meta?.screen?.placeholder).toBe(false);
    expect(byPath('/login/').meta?.screen).toMatchObject({ template: 'login', controller: 'LoginCtrl', placeholder: true });
    expect(byPath('/login/').component).not.toBe(home);
  });
});
