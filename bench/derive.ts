// Cost of deriving a 100-session diary as it arrives from the backend, as a multiple of a bare
// JSON.parse of the same jsonData text, both timed in this run on this machine. Budget: 10×.
import { subDays } from 'date-fns';
import { deriveRecord, freshSession } from '@velu/core';
import type { SessionData } from '@velu/core';

const BUDGET = 10;
const SESSIONS = 100;
const ROUNDS = 15;

const NIGHTS: (string | number)[][] = [
  ['22:30', '23:00', 20, 15, '06:40', '07:00', 0, 'no'],
  ['21:45', '22:10', 45, 0, '06:30', '06:55', 30, 'yes'],
  ['23:50', '00:20', 10, 75, '07:15', '07:20', 0, 'no'],
  ['12:30', '13:00', 5, 5, '08:00', '09:10', 90, 'no'],
];

function buildDiary(today: Date): string {
  const sessions: SessionData[] = [];
  for (let k = 0; k < SESSIONS; k++) {
    const start = subDays(today, (SESSIONS - k) * 14);
    start.setHours(7, 30, 0, 0);
    const s = freshSession(start);
    s.startedAt = Math.floor(start.getTime() / 1000);
    s.complete = k < SESSIONS - 1;
    s.days.forEach((d, i) => {
      if ((i + k) % 7 === 6) return; // a skipped day now and then
      d.complete = true;
      d.answers = NIGHTS[(i + k) % NIGHTS.length].map((v) => ({ v }));
    });
    sessions.push(s);
  }
  // store it the way the app writes it back: with the derived members as last computed
  const record = deriveRecord({ jsonData: JSON.stringify(sessions), startedAt: 1 }, { today, who: { hasUser: true, age: 16 } });
  return JSON.stringify(record.jsonData);
}

function timeEach(fn: () => void, minMs = 200): number {
  let n = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < minMs) {
    fn();
    n++;
    t = performance.now();
  }
  return (t - t0) / n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const today = new Date();
const text = buildDiary(today);
let sink = 0;
const parse = () => {
  sink += (JSON.parse(text) as unknown[]).length;
};
const derive = () => {
  sink += deriveRecord({ jsonData: text, startedAt: 1 }, { today, who: { hasUser: true, age: 16 } }).currentDay;
};

// warm both paths up before timing, then interleave rounds so drift hits both alike
for (let i = 0; i < 20; i++) {
  parse();
  derive();
}
const parseMs: number[] = [];
const deriveMs: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  parseMs.push(timeEach(parse));
  deriveMs.push(timeEach(derive));
}

const p = median(parseMs);
const d = median(deriveMs);
const ratio = d / p;
console.log(`diary: ${SESSIONS} sessions, ${(text.length / 1024).toFixed(0)} KiB of jsonData (checksum ${sink % 997})`);
console.log(`JSON.parse: ${p.toFixed(2)} ms   derive (parse included): ${d.toFixed(2)} ms`);
console.log(`ratio: ${ratio.toFixed(2)}×  (budget ${BUDGET}×) ${ratio <= BUDGET ? 'OK' : 'OVER BUDGET'}`);
if (ratio > BUDGET) process.exitCode = 1;
