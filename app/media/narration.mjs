#!/usr/bin/env node
// Narrations of the relaxation exercises, from the texts in texts/.
//
// Needs (Debian): festival festvox-us-slt-hts sox ffmpeg
// Run from anywhere: node app/media/narration.mjs [name ...]
//
// A text is read line by line:
//   plain line          spoken, then a short breath of silence
//   [pause S]           S seconds of silence
//   [slot S words]      the words spoken inside exactly S seconds (the breathing counts)
//   [align S]           silence up to the next multiple of S seconds from the start, so the
//                       counts stay on the beat of a looping animation of that length
//   [rest]              silence that grows so the narration lasts its target length;
//                       every [rest] gets the same share
//   [repeat N] … [end]  the lines between, N times
//   # …                 a note for whoever edits the text
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'common', 'media');

const RATE = 32000;
// a touch slower than the voice's own pace: these are read to someone winding down
const SPEED = 0.9;
const BREATH_AFTER_LINE = 0.8;
const BITRATE = '48k';

/** Output file, text, target seconds, ambient bed. */
const NARRATIONS = [
  { file: 'recording01_1_2_3_breathing.mp3', text: 'breathing-1-2-3.txt', seconds: 150 },
  { file: 'recording - 4 7 8 breathing.mp3', text: 'breathing-4-7-8.txt', seconds: 180 },
  { file: 'recording_mental_vacation_beach1.mp3', text: 'vacation-beach.txt', seconds: 240, bed: 'waves' },
  { file: 'recording_mental_vacation_forest1.mp3', text: 'vacation-forest.txt', seconds: 240, bed: 'forest' },
  { file: 'recording - muscle and tension release.mp3', text: 'muscle-relaxation.txt', seconds: 318 },
  { file: 'recording - mindfulness.mp3', text: 'mindfulness.txt', seconds: 252, bed: 'hum' },
];

const run = (cmd, args, input) => execFileSync(cmd, args, { input, stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
const seconds = (wav) => Number(run('soxi', ['-D', wav]).toString().trim());

function parse(source) {
  const lines = source
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const items = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const repeat = /^\[repeat (\d+)\]$/.exec(line);
    if (repeat) {
      const end = lines.indexOf('[end]', i);
      if (end < 0) throw new Error('[repeat] without [end]');
      const body = parse(lines.slice(i + 1, end).join('\n'));
      for (let n = 0; n < Number(repeat[1]); n++) items.push(...body);
      i = end;
      continue;
    }
    let m;
    if ((m = /^\[pause ([\d.]+)\]$/.exec(line))) items.push({ kind: 'pause', s: Number(m[1]) });
    else if ((m = /^\[slot ([\d.]+) (.+)\]$/.exec(line))) items.push({ kind: 'slot', s: Number(m[1]), text: m[2] });
    else if ((m = /^\[align ([\d.]+)\]$/.exec(line))) items.push({ kind: 'align', s: Number(m[1]) });
    else if (line === '[rest]') items.push({ kind: 'rest' });
    else if (line.startsWith('[')) throw new Error(`unknown direction ${line}`);
    else items.push({ kind: 'say', text: line });
  }
  return items;
}

function makeSpeaker(work) {
  const cache = new Map();
  return (text) => {
    if (cache.has(text)) return cache.get(text);
    const raw = join(work, `raw-${cache.size}.wav`);
    const wav = join(work, `say-${cache.size}.wav`);
    run(
      'text2wave',
      ['-eval', '(voice_cmu_us_slt_arctic_hts)', '-eval', `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${SPEED}))))`, '-o', raw],
      text,
    );
    // the voice leaves a little silence at each end; the script's own pauses do the pacing
    run('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', wav, 'silence', '1', '0.02', '0.5%', 'reverse', 'silence', '1', '0.02', '0.5%', 'reverse']);
    const made = { wav, s: seconds(wav) };
    cache.set(text, made);
    return made;
  };
}

function silence(work, s, n) {
  const wav = join(work, `sil-${n}.wav`);
  run('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', wav, 'trim', '0', s.toFixed(4)]);
  return wav;
}

/** Lays the items out in time; rest is the length given to each [rest]. */
function layout(items, speak, rest) {
  const parts = [];
  let t = 0;
  for (const item of items) {
    if (item.kind === 'say') {
      const v = speak(item.text);
      parts.push({ wav: v.wav }, { gap: BREATH_AFTER_LINE });
      t += v.s + BREATH_AFTER_LINE;
    } else if (item.kind === 'slot') {
      const v = speak(item.text);
      if (v.s > item.s) throw new Error(`"${item.text}" takes ${v.s.toFixed(2)} s, more than its ${item.s} s slot`);
      parts.push({ wav: v.wav }, { gap: item.s - v.s });
      t += item.s;
    } else if (item.kind === 'pause') {
      parts.push({ gap: item.s });
      t += item.s;
    } else if (item.kind === 'rest') {
      parts.push({ gap: rest });
      t += rest;
    } else if (item.kind === 'align') {
      const next = Math.ceil(t / item.s - 1e-6) * item.s;
      parts.push({ gap: next - t });
      t = next;
    }
  }
  return { parts, t };
}

function bed(kind, work, s) {
  const wav = join(work, `bed-${kind}.wav`);
  const base = ['-n', '-r', String(RATE), '-c', '1', '-b', '16'];
  const len = s.toFixed(2);
  if (kind === 'waves') {
    // a swell every ten seconds: low rumble and a softer hiss of foam, both breathing in and out
    const rumble = join(work, 'rumble.wav');
    const foam = join(work, 'foam.wav');
    run('sox', [...base, rumble, 'synth', len, 'brownnoise', 'lowpass', '500', 'tremolo', '0.1', '85']);
    run('sox', [...base, foam, 'synth', len, 'pinknoise', 'highpass', '1500', 'lowpass', '5000', 'tremolo', '0.1', '95', 'vol', '0.35']);
    run('sox', ['-m', rumble, foam, wav, 'fade', 't', '4', len, '6', 'norm', '-3']);
  } else if (kind === 'forest') {
    // wind in the treetops, and now and then a short chirp of narrow-band noise
    const wind = join(work, 'wind.wav');
    run('sox', [...base, wind, 'synth', len, 'pinknoise', 'sinc', '250-1400', 'tremolo', '0.07', '70', 'norm', '-3']);
    const chirp = join(work, 'chirp.wav');
    run('sox', [...base, chirp, 'synth', '0.35', 'whitenoise', 'sinc', '3300-3700', 'tremolo', '22', '90', 'fade', 't', '0.03', '0.35', '0.15', 'norm', '-8']);
    const twice = join(work, 'chirp2.wav');
    run('sox', [chirp, twice, 'pad', '0', '0.12', 'repeat', '1']);
    const birds = [];
    // fixed moments, so a rerun makes the same file
    const at = [7, 19.5, 33, 41, 58, 71.5, 86, 97, 112, 126.5, 139, 151, 168, 181.5, 195, 209, 222];
    at.filter((a) => a < s - 4).forEach((a, n) => {
      const one = join(work, `bird-${n}.wav`);
      run('sox', [n % 2 ? twice : chirp, one, 'pad', String(a), '0', 'vol', n % 3 ? '0.6' : '1']);
      birds.push(one);
    });
    const birdTrack = join(work, 'birds.wav');
    run('sox', ['-m', ...birds, birdTrack, 'norm', '-6']);
    run('sox', ['-m', '-v', '1', wind, '-v', '0.35', birdTrack, wav, 'trim', '0', len, 'fade', 't', '4', len, '6', 'norm', '-3']);
  } else if (kind === 'hum') {
    // a low, barely-there drone under the meditation
    run('sox', [...base, wav, 'synth', len, 'brownnoise', 'lowpass', '220', 'tremolo', '0.05', '40', 'fade', 't', '5', len, '8', 'norm', '-6']);
  } else {
    throw new Error(`unknown bed ${kind}`);
  }
  return wav;
}

function make(n, work) {
  const items = parse(readFileSync(join(here, 'texts', n.text), 'utf8'));
  const speak = makeSpeaker(work);
  const rests = items.filter((i) => i.kind === 'rest').length;
  let rest = 0;
  let plan = layout(items, speak, rest);
  // aligned counts can swallow part of a change in the rests, so settle in a few rounds
  for (let round = 0; round < 6 && rests && Math.abs(plan.t - n.seconds) > 0.05; round++) {
    rest = Math.max(0, rest + (n.seconds - plan.t) / rests);
    plan = layout(items, speak, rest);
  }
  let g = 0;
  const files = plan.parts.map((p) => (p.wav ? p.wav : silence(work, Math.max(p.gap, 0.001), g++)));
  const voice = join(work, 'voice.wav');
  // sox cannot take thousands of arguments at once on every system; concatenate in batches
  let acc = null;
  for (let i = 0; i < files.length; i += 200) {
    const batch = join(work, `batch-${i}.wav`);
    run('sox', [...(acc ? [acc] : []), ...files.slice(i, i + 200), batch]);
    acc = batch;
  }
  run('sox', [acc, voice, 'norm', '-1']);
  let mix = voice;
  if (n.bed) {
    mix = join(work, 'mix.wav');
    const b = bed(n.bed, work, seconds(voice));
    run('sox', ['-m', '-v', '1', voice, '-v', n.bed === 'hum' ? '0.08' : '0.16', b, mix, 'norm', '-1']);
  }
  const target = join(out, n.file);
  run('ffmpeg', ['-y', '-loglevel', 'error', '-i', mix, '-ac', '1', '-ar', String(RATE), '-c:a', 'libmp3lame', '-b:a', BITRATE, '-map_metadata', '-1', '-write_xing', '1', target]);
  return { file: n.file, seconds: seconds(mix), rest: Number(rest.toFixed(2)) };
}

const wanted = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const report = [];
for (const n of NARRATIONS) {
  if (wanted.length && !wanted.some((w) => n.file.includes(w) || n.text.includes(w))) continue;
  const work = mkdtempSync(join(tmpdir(), 'velu-narration-'));
  try {
    const r = make(n, work);
    report.push(r);
    console.log(`${r.file}: ${r.seconds.toFixed(1)} s (target ${n.seconds} s, each rest ${r.rest} s)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
writeFileSync(join(tmpdir(), 'velu-narration-report.json'), JSON.stringify(report, null, 2));
