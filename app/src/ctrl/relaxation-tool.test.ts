/*
 * Checks the relaxation tables and the small helpers around them: lookup by route text, media
 * addresses and the narration clock. No player or screen is started.
 */
import { describe, expect, it } from 'vitest';
import { EXERCISES, TOOLS, clock, findExercise, findTool, media } from './relaxation-tool';

describe('relaxation tables', () => {
  it.each([
    ['1', 'Guided breathing'],
    ['4', 'Meditation'],
    ['9', null],
    ['0', null],
    ['1.5', null],
    ['x', null],
    ['', null],
    [undefined, null],
  ])('tool %j → %j', (raw, title) => {
    expect(findTool(raw)?.title ?? null).toBe(title);
  });

  // An exercise with neither video nor animation would give an empty string, which keeps it
  // distinct from null, the result for a pair that is not in the table.
  it.each([
    ['1', '1', 'animation-circle.mp4'],
    ['2', '2', 'forest_11s.mp4'],
    ['1', '5', null],
    ['3', '2', null],
    ['9', '1', null],
    ['1', 'x', null],
  ])('exercise %s/%s → video %j', (tool, item, video) => {
    const ex = findExercise(tool, item);
    expect(ex ? (ex.video ?? ex.animation ?? '') : null).toBe(video);
  });

  it('every listed exercise has its media, and only those', () => {
    const listed = TOOLS.flatMap((t) => t.items.map((i) => `${t.id}/${i.id}`));
    // Comparing both sorted lists catches a listed exercise without media as well as media that no
    // tool lists.
    expect(Object.keys(EXERCISES).sort()).toEqual(listed.sort());
  });

  it('pairs the shared narrations as the breathing guides say', () => {
    expect(EXERCISES['1/2'].narration).toBe(EXERCISES['1/3'].narration);
    expect(EXERCISES['1/1'].narration).toBe(EXERCISES['1/4'].narration);
    expect(EXERCISES['1/1'].narration).not.toBe(EXERCISES['1/2'].narration);
  });

  it('addresses a file with spaces so the server finds it', () => {
    expect(media('recording - 4 7 8 breathing.mp3')).toBe('common/media/recording%20-%204%207%208%20breathing.mp3');
  });

  // Seconds are cut, not rounded: 59.9 stays 0:59, and 318.06 becomes 318, which is 5 minutes and
  // 18 seconds. A media element's duration is NaN until its metadata has loaded, hence that row.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [150, '2:30'],
    [318.06, '5:18'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('clock(%d) = %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });
});
