/*
 * Bundles the picker component with a small host page in memory, then drives it with mouse,
 * keyboard and touch. The bundle is made before the tests and kept in two module variables; before
 * each test a blank document receives its styles and script, so the field starts empty every time.
 * The tests then open the dial through the field, choose an hour and a minute, and read the result
 * from the field and, in the first test, from the bound value the host page prints.
 */
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// The picker is exercised on its own page, built in memory from the real component,
// so its pointer and focus behaviour is checked whichever screens use it.
const pickerPath = fileURLToPath(new URL('../app/src/components/ClockPicker.vue', import.meta.url));
/**
 * Names a module that exists on no disk. The build takes it as its input, and the plugin below
 * answers for it.
 */
const entryId = 'virtual:clock-picker-page';
/**
 * The path goes through JSON.stringify so that quotes or backslashes in it stay a valid import
 * string. The host keeps the value in `text` and hands updates back to it, as a v-model would. The
 * `under` button fills everything below 120px and counts its clicks, so a press that gets through
 * the dial shows up as a number.
 */
const entry = `
import { createApp, h, ref } from 'vue';
import ClockPicker from ${JSON.stringify(pickerPath)};
const text = ref('');
const under = ref(0);
createApp({
  setup: () => () =>
    h('main', [
      // stands for the screen's own controls ("Back", "Next", the info button) beneath the dial
      h('button', { id: 'under', type: 'button', onClick: () => under.value++, style: 'position:fixed;left:0;right:0;top:120px;bottom:0' }, 'under: ' + under.value),
      h(ClockPicker, {
        modelValue: text.value,
        'onUpdate:modelValue': (v) => (text.value = v),
        'data-default': '22:15',
        inputId: 'bed-time',
        label: 'Bed time',
      }),
      h('output', { id: 'bound' }, text.value),
    ]),
}).mount('#app');
`;

/**
 * Filled once by beforeAll and read by beforeEach; both stay empty if the build yields nothing.
 */
let pageJs = '';
let pageCss = '';

test.beforeAll(async () => {
  const virtualEntry: Plugin = {
    name: 'clock-picker-page',
    // The leading null byte is Rollup's convention for virtual modules: it keeps other plugins
    // from treating the id as a file path. `load` must test for the same prefixed id.
    resolveId: (id) => (id === entryId ? '\0' + entryId : undefined),
    load: (id) => (id === '\0' + entryId ? entry : undefined),
  };
  // With `configFile: false` no project config is picked up, and with `write: false` the result is
  // returned instead of written to disk.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), virtualEntry],
    build: { write: false, minify: false, modulePreload: false, rollupOptions: { input: entryId } },
  });
  // Vite may return one result, several, or a watcher. The array form evens out the first two, and
  // the `output` check below skips a watcher.
  const bundles = Array.isArray(out) ? out : [out];
  for (const bundle of bundles) {
    if (!('output' in bundle)) continue;
    for (const file of bundle.output) {
      if (file.type === 'chunk') pageJs += file.code;
      else if (file.fileName.endsWith('.css')) pageCss += String(file.source);
    }
  }
  // Stops here on an empty bundle; otherwise each test would fail later with a missing field and
  // no hint of the cause.
  expect(pageJs).not.toBe('');
});

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ page }) => {
  // The mount point has to be in the document before the script is added, because the entry mounts
  // on `#app` as soon as it runs.
  await page.setContent(`<!doctype html><html><head><style>${pageCss}</style></head><body><div id="app"></div></body></html>`);
  await page.addScriptTag({ content: pageJs, type: 'module' });
});

test('a tap on the hour and then on the minute writes the time and closes the dial', async ({ page }) => {
  // Without motion the dial is at its final size as soon as it shows, so the targets can be measured.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const input = page.locator('#bed-time');
  await input.click();
  const dialog = page.getByRole('dialog', { name: 'Bed time' });
  await expect(dialog).toBeVisible();
  // The field is empty, so PM comes from the default of 22:15.
  await expect(dialog.getByRole('button', { name: 'PM' })).toHaveAttribute('aria-pressed', 'true');

  // At this stage the options are the hours. The smaller side is measured, so a target 60 wide and
  // 40 high would fail.
  for (const option of await dialog.getByRole('option').all()) {
    const box = (await option.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }

  await dialog.getByRole('option', { name: "9 o'clock" }).click();
  await expect(dialog.getByRole('listbox', { name: 'Minutes' })).toBeVisible();
  await dialog.getByRole('option', { name: '05 minutes' }).click();

  // A count of zero means the dialog has left the document, which is stricter than being hidden.
  await expect(dialog).toHaveCount(0);
  await expect(input).toHaveValue('9:05PM');
  await expect(page.locator('#bound')).toHaveText('9:05PM');
  await expect(input).toBeFocused();
});

test('a drag sweeps the hand and the release chooses; Tab stays inside the dial', async ({ page }) => {
  await page.locator('#bed-time').click();
  const list = page.getByRole('listbox', { name: 'Hours' });
  const box = (await list.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Four tenths of the width puts the pointer near the rim: on a dial 300 wide that is 120 from
  // the centre, where the edge is at 150.
  const r = box.width * 0.4;
  // From 12 round to 3: the hand follows, and only the release counts.
  await page.mouse.move(cx, cy - r);
  await page.mouse.down();
  // Hours lie 30 degrees apart, so 2 o'clock is 60 degrees past the top: 0.87 of the radius to the
  // right and 0.5 up.
  await page.mouse.move(cx + r * 0.87, cy - r * 0.5, { steps: 4 });
  await expect(page.getByRole('option', { selected: true })).toHaveAccessibleName("2 o'clock");
  await page.mouse.move(cx + r, cy, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByRole('listbox', { name: 'Minutes' })).toBeFocused();

  // The Hours button already carries the 3 just released, while 15 minutes is still the default's.
  // Focus starts on the minute list, so a sixth Tab has to wrap round to it.
  const stops = ['Cancel', 'Hours, 3', 'Minutes, 15', 'AM', 'PM'];
  for (const name of stops) {
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name, exact: true })).toBeFocused();
  }
  await page.keyboard.press('Tab');
  await expect(page.getByRole('listbox', { name: 'Minutes' })).toBeFocused();

  // One step down moves 15 to 16, and Enter accepts it. PM was never touched, hence 3:16PM.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('#bed-time')).toHaveValue('3:16PM');
});

test.describe('with a finger', () => {
  test.use({ hasTouch: true });

  test('a minute tapped over another control chooses it, and nothing beneath is pressed', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const input = page.locator('#bed-time');
    const dialog = page.getByRole('dialog', { name: 'Bed time' });
    // Taps bare coordinates, without the checks a locator's own tap makes, so whatever lies at
    // that point receives the touch.
    const tap = async (locator: import('@playwright/test').Locator) => {
      const box = (await locator.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    // Goes round the twelve five-minute marks, since each lies over a different spot of the page
    // beneath.
    for (let m = 0; m < 60; m += 5) {
      const minutes = String(m).padStart(2, '0');
      await tap(input);
      await expect(dialog).toBeVisible();
      await tap(dialog.getByRole('option', { name: "9 o'clock" }));
      await expect(dialog.getByRole('listbox', { name: 'Minutes' })).toBeVisible();
      await tap(dialog.getByRole('option', { name: `${minutes} minutes` }));
      await expect(dialog).toHaveCount(0);
      await expect(input).toHaveValue(`9:${minutes}PM`);
      // the click that follows the lifted finger reached neither the control beneath nor the field
      await page.waitForTimeout(450);
      // Checked right after the dial closes, this would pass before a late click could land; the
      // pause above gives it time.
      await expect(page.locator('#under')).toHaveText('under: 0');
      // A stray click on the field would have opened the dial again.
      await expect(dialog).toHaveCount(0);
    }
  });
});

test.describe('on a phone on its side', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true });

  test('the heading, the time, every hour and Cancel are on screen, and Cancel closes the dial', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('#bed-time').click();
    const dialog = page.getByRole('dialog', { name: 'Bed time' });
    await expect(dialog).toBeVisible();
    // Compares the top and bottom edges with the 390 pixel height of this viewport; the horizontal
    // position is not checked.
    const onScreen = async (locator: import('@playwright/test').Locator) => {
      const box = (await locator.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(390);
    };
    await onScreen(dialog.getByRole('heading', { name: 'Bed time' }));
    await onScreen(dialog.getByRole('button', { name: 'PM' }));
    for (const option of await dialog.getByRole('option').all()) await onScreen(option);
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    await onScreen(cancel);
    await cancel.tap();
    await expect(dialog).toHaveCount(0);
  });
});
