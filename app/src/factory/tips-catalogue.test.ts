// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseResultBand, reachableTotals, type Tip, type TipCard } from '@velu/core';
import { sanitizeHtml } from '../velu/sanitize';

/* The catalogues as shipped: links between them, band coverage, and markup the sanitiser keeps whole. */

const read = (name: string) =>
  JSON.parse(readFileSync(path.join(__dirname, '../../../server/content', name), 'utf8')).data as unknown[];
/**
 * Read while the module loads, so an absent or malformed catalogue stops the whole file before a
 * test runs. The casts check nothing.
 */
const tips = read('tips.json') as Tip[];
const cards = read('tipcards.json') as TipCard[];

/** How the browser writes the same markup back, so only what the sanitiser removed differs. */
function normalised(html: string): string {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el.innerHTML;
}

describe('shipped tip catalogues', () => {
  it('link every card a tip names to a card of that tip', () => {
    const tipIds = new Set(tips.map((t) => t.id));
    for (const tip of tips) {
      // Checks the link from both ends: the listed card must exist, and its section_id must point
      // back to the tip that lists it.
      for (const id of tip.tipcard_ids) {
        const card = cards.find((c) => c.id === id);
        expect(card, `card ${id} of tip ${tip.id}`).toBeDefined();
        expect(card!.section_id, `card ${id}`).toBe(tip.id);
      }
    }
    // The reverse direction asks less: a card's tip must exist, but that tip need not list the
    // card.
    for (const card of cards) expect(tipIds.has(card.section_id), `section of card ${card.id}`).toBe(true);
    // A repeated id would go unseen above, because find stops at the first match.
    expect(new Set(cards.map((c) => c.id)).size).toBe(cards.length);
    expect(cards.every((c) => c.color_id >= 1 && c.color_id <= 7)).toBe(true);
  });

  it('give every reachable total of every quiz a band', () => {
    for (const tip of tips) {
      for (const total of reachableTotals(tip.quiz)) {
        expect(chooseResultBand(tip.quiz.results, total), `tip ${tip.id}, total ${total}`).not.toBeNull();
      }
      for (const q of tip.quiz.questions) {
        if (q.field_type !== 'slider') continue;
        const values = q.options.map((o) => Number(o.value));
        // Sorting a copy matters, since sort works in place and the list would otherwise be
        // compared with itself. The comparator is numeric because the default order is by text,
        // with 10 before 9.
        expect(values, `slider of tip ${tip.id}: rising whole values`).toEqual([...values].sort((a, b) => a - b));
        // Also catches values that are no numbers: unreadable text becomes NaN, which is not an
        // integer, and empty text becomes 0.
        expect(values.every((v) => Number.isInteger(v) && v > 0)).toBe(true);
      }
    }
  });

  it('hold follow-up quizzes whose options say whether they are right', () => {
    const withSec = tips.filter((t) => t.sec_quiz);
    // Without this minimum, a catalogue with no follow-up quizzes would pass the loop below
    // without checking anything.
    expect(withSec.length).toBeGreaterThanOrEqual(2);
    for (const tip of withSec) {
      const sec = tip.sec_quiz!;
      for (const q of sec.questions) {
        expect(q.field_type).toBe('radio');
        expect(q.options.filter((o) => o.correct === true)).toHaveLength(1);
      }
      // reachable from the result article
      const link = `#/tips/${tip.id}/result/quiz/1/`;
      // One page in one result band is enough. The slash after the id keeps the link of tip 1 from
      // matching that of tip 11.
      expect(tip.quiz.results.some((b) => b.body.some((page) => page.includes(link))), `link to quiz of tip ${tip.id}`).toBe(true);
    }
  });

  it('carry markup that survives the sanitiser unchanged', async () => {
    const markup: string[] = [];
    for (const tip of tips) {
      for (const b of tip.quiz.results) markup.push(...b.body);
      for (const q of tip.sec_quiz?.questions ?? []) for (const o of q.options) markup.push(o.info?.body ?? '');
      markup.push(...(tip.sec_quiz?.result.body ?? []));
    }
    for (const c of cards) markup.push(c.title, c.body_html ?? '');
    // Absent bodies were collected as empty texts and are dropped here. The rest must equal the
    // browser's own rewriting, so harmless differences in spelling do not fail the test.
    for (const html of markup.filter(Boolean)) expect(await sanitizeHtml(html)).toBe(normalised(html));
  });
});
