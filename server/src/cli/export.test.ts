import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useZone } from '@velu/core/test/zones';
import { signedIn, startServer, type TestServer } from '../test/helpers.js';
import { unzipSync, strFromU8 } from 'fflate';
import { CODEBOOK_FILE, codebookFileText, csvCell, parseExportArgs, runExport } from './export.js';
import { NIGHT_COLUMNS, STUDY_FILES } from '../export/study-export.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

const quiet = { log: () => {}, error: () => {} };

/** Local noon of a calendar day, in the zone the suite runs under. */
const noon = (y: number, m: number, d: number) => Math.floor(new Date(y, m - 1, d, 12).getTime() / 1000);

const answers = (values: Array<string | number>) => values.map((v) => ({ v }));
const blank = () => ({ complete: false, answers: answers([]).concat(Array.from({ length: 8 }, () => ({ v: null as never }))) });

/**
 * One participant, one session begun on the morning of 10 March 2024, when Toronto's clocks
 * jump from 2:00 to 3:00, so the night before is an hour shorter than its clock times say.
 */
function fixtureDiary(): string {
  const days: Array<Record<string, unknown>> = Array.from({ length: 14 }, blank);
  // bed 22:00, light off 22:30, 20 min to fall asleep, 10 awake, woke 6:30, up 7:00; nap 15, no substances
  days[0] = { complete: true, answers: answers(['22:00', '22:30', 20, 10, '06:30', '07:00', 15, 'no']) };
  // bed 23:00, light off 23:15, 15 min, none awake, woke 7:00, up 7:10; no nap, a late coffee
  days[1] = { complete: true, answers: answers(['23:00', '23:15', 15, 0, '07:00', '07:10', 0, 'yes']) };
  // answered but never confirmed: not a night of the export
  days[2] = { complete: false, answers: answers(['23:00', '23:30', 10, 0, '07:00', '07:05', 0, 'no']) };
  // the app stores each day's date with it once the session has begun
  days.forEach((day, i) => Object.assign(day, { date: `March ${10 + i}`, date_unix: noon(2024, 3, 10 + i) }));
  return JSON.stringify([{ startedAt: noon(2024, 3, 10), complete: false, days }]);
}

function readCsv(file: string): string[][] {
  return fs
    .readFileSync(file, 'utf8')
    .trimEnd()
    .split('\r\n')
    .map((l) => l.split(','));
}

describe('researcher export', () => {
  useZone('America/Toronto');

  beforeAll(async () => {
    const u = await signedIn(s.app, 'study@example.com');
    expect((await s.app.inject({ method: 'PATCH', url: '/api/v1/me/', headers: u.auth, payload: { participantId: 'P01' } })).statusCode).toBe(200);
    const res = await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: fixtureDiary() } });
    expect(res.statusCode).toBe(200);
  });

  it('writes a row per night of the begun session with the metrics the app shows, across the change to summer time', async () => {
    const out = path.join(s.dir, 'nights.csv');
    expect(await runExport(['nights', '--out', out, '--tz', 'America/Toronto'], s.config, quiet)).toBe(0);
    const [head, ...rows] = readCsv(out);
    expect(head).toEqual(NIGHT_COLUMNS.map((c) => c.name));
    expect(head!.slice(0, 17)).toEqual([
      'participant_id', 'session', 'day', 'date', 'into_bed', 'lights_off', 'minutes_to_fall_asleep', 'minutes_awake_in_night',
      'woke_up', 'out_of_bed', 'nap_minutes', 'substances', 'tib_minutes', 'tst_minutes', 'sol_minutes', 'waso_minutes', 'se_percent',
    ]);
    expect(rows.map((r) => r.slice(0, 17))).toEqual([
      // 22:00 to 7:00 is nine hours on the clock but eight in fact: TIB 480; light off to up 450,
      // less 20 + 10 + 30 lingering = TST 390; SE 390 / 480 = 81 %
      ['P01', '1', '1', '2024-03-10', '22:00', '22:30', '20', '10', '06:30', '07:00', '15', 'no', '480', '390', '20', '10', '81'],
      // an ordinary night: TIB 490, TST 475 - 25 = 450, SE 91 %
      ['P01', '1', '2', '2024-03-11', '23:00', '23:15', '15', '0', '07:00', '07:10', '0', 'yes', '490', '450', '15', '0', '91'],
      // answered, never confirmed: the answers and what they give (TST 455 - 15 = 440, SE 90 %),
      // with confirmed = false below
      ['P01', '1', '3', '2024-03-12', '23:00', '23:30', '10', '0', '07:00', '07:05', '0', 'no', '485', '440', '10', '0', '90'],
      // the mornings since, never answered: a row each with empty answers
      ...Array.from({ length: 11 }, (_, i) => ['P01', '1', String(i + 4), `2024-03-${13 + i}`, ...Array(13).fill('')]),
    ]);
    const cell = (row: string[], name: string) => row[head!.indexOf(name)];
    // the zone is the one asked for; the offset is that morning's, after the clocks went forward
    expect(rows.map((r) => [cell(r, 'zone'), cell(r, 'utc_offset_minutes')])).toEqual(Array(14).fill(['America/Toronto', '-240']));
    expect(rows.slice(0, 4).map((r) => [cell(r, 'answered'), cell(r, 'confirmed'), cell(r, 'night_state')])).toEqual([
      ['true', 'true', 'answered'],
      ['true', 'true', 'answered'],
      ['true', 'false', 'missed'],
      ['false', 'false', 'missed'],
    ]);
    // the server stamped the nights it stored answers for; a never-answered night has no time
    expect(cell(rows[0]!, 'first_answered_utc')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    expect(cell(rows[3]!, 'first_answered_utc')).toBe('');
    expect([cell(rows[0]!, 'lingered_minutes'), cell(rows[0]!, 'twt_minutes'), cell(rows[0]!, 'se_rating'), cell(rows[3]!, 'se_rating')]).toEqual(['30', '60', 'low', '']);
    expect(fs.readFileSync(out, 'utf8')).not.toContain('study@example.com');
  });

  it('keeps to the dates asked for', async () => {
    const out = path.join(s.dir, 'one-night.csv');
    expect(await runExport(['nights', '--out', out, '--from', '2024-03-11', '--to', '2024-03-11'], s.config, quiet)).toBe(0);
    expect(readCsv(out).slice(1).map((r) => [r[3], r[4]])).toEqual([['2024-03-11', '23:00']]);
  });

  it('writes one row per session with its averages and ratings', async () => {
    const out = path.join(s.dir, 'sessions.csv');
    expect(await runExport(['sessions', '--out', out], s.config, quiet)).toBe(0);
    const [head, ...rows] = readCsv(out);
    const row = Object.fromEntries(head!.map((h, i) => [h, rows[0]![i]]));
    expect(rows).toHaveLength(1);
    expect(row).toMatchObject({
      participant_id: 'P01',
      session: '1',
      complete: 'false',
      first_date: '2024-03-10',
      completed_days: '2',
      average_tst_minutes: '420',
      average_tib_minutes: '485',
      // 17.5, rounded to the whole minute as the results screen shows it
      average_sol_minutes: '18',
      average_waso_minutes: '5',
      average_lingered_minutes: '20',
    });
  });

  it.each([
    [['nights'], 2],
    [['everything', '--out', 'x.csv'], 2],
    [['nights', '--out', 'x.csv', '--tz', 'Mars/Olympus'], 2],
    [['nights', '--out', 'x.csv', '--from', '10/03/2024'], 2],
  ])('refuses %j with a usage message', async (argv, code) => {
    const errors: string[] = [];
    expect(await runExport(argv, s.config, { log: () => {}, error: (l) => errors.push(l) })).toBe(code);
    expect(errors.join('\n')).toMatch(/Usage|Not a/);
    expect(typeof parseExportArgs(argv)).toBe('string');
  });

  it('names the account beside a participant id two accounts hold from before ids were unique', async () => {
    const a = await signedIn(s.app, 'clash-a@example.com');
    const b = await signedIn(s.app, 'clash-b@example.com');
    for (const u of [a, b]) {
      const res = await s.app.inject({ method: 'PATCH', url: '/api/v1/sleepsession/', headers: u.auth, payload: { jsonData: fixtureDiary() } });
      expect(res.statusCode).toBe(200);
    }
    await s.app.db.updateTable('users').set({ participant_id: 'S0042' }).where('email_key', '=', 'clash-a@example.com').execute();
    await s.app.db.updateTable('users').set({ participant_id: 's0042' }).where('email_key', '=', 'clash-b@example.com').execute();
    const ids = await Promise.all(['clash-a@example.com', 'clash-b@example.com'].map(async (e) => (await s.app.repos.users.findByEmail(e))!.id));
    const out = path.join(s.dir, 'clash.csv');
    const errors: string[] = [];
    expect(await runExport(['sessions', '--out', out], s.config, { log: () => {}, error: (l) => errors.push(l) })).toBe(0);
    const participants = readCsv(out).slice(1).map((r) => r[0]);
    expect(participants).toEqual(expect.arrayContaining([`S0042 (account ${ids[0]})`, `s0042 (account ${ids[1]})`]));
    expect(participants).toContain('P01');
    expect(errors).toEqual([`Participant id "s0042" is held by accounts ${ids.join(', ')}: their rows name the account beside the id`]);
  });

  it('writes a data package whose datapackage.json and codebook list the columns its CSV files hold', async () => {
    const out = path.join(s.dir, 'study.zip');
    expect(await runExport(['package', '--out', out, '--tz', 'America/Toronto'], s.config, quiet)).toBe(0);
    const files = unzipSync(new Uint8Array(fs.readFileSync(out)));
    const pkg = JSON.parse(strFromU8(files['datapackage.json']!));
    const doc = fs.readFileSync(CODEBOOK_FILE, 'utf8');
    // the committed codebook is the one the column tables make
    expect(codebookFileText(doc)).toBe(doc);
    for (const f of STUDY_FILES) {
      const header = strFromU8(files[f.file]!).split('\r\n')[0]!.split(',');
      const fields = pkg.resources.find((r: { path: string }) => r.path === f.file).schema.fields.map((x: { name: string }) => x.name);
      const section = doc.slice(doc.indexOf(`### \`${f.file}\``)).split('\n\n')[1]!;
      const documented = [...section.matchAll(/^\| `([a-z0-9_]+)` \|/gm)].map((m) => m[1]);
      expect([fields, documented]).toEqual([header, header]);
    }
    expect(strFromU8(files['participants.csv']!).split('\r\n')[1]).toMatch(/^P01,16,/);
  });

  it('quotes and defuses cells a spreadsheet would misread', () => {
    expect([csvCell('P,1'), csvCell('say "hi"'), csvCell('=HYPERLINK("x")'), csvCell(-5), csvCell(null), csvCell(17.456)]).toEqual([
      '"P,1"',
      '"say ""hi"""',
      `"'=HYPERLINK(""x"")"`,
      '-5',
      '',
      '17.46',
    ]);
  });

  it.each([
    ['-1+A1', "'-1+A1"],
    ['+SUM(A1:A9)', "'+SUM(A1:A9)"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['-2', '-2'],
    ['+3.5', '+3.5'],
    ['-1e3', '-1e3'],
    ['P-01', 'P-01'],
  ])('writes the text %j as %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});
