#!/usr/bin/env node
// Still pictures of the relaxation exercises, rendered from our SVG scenes in scenes/.
//
// Needs (Debian): librsvg2-bin (rsvg-convert), ffmpeg (JPEG)
// Run: node app/media/pictures.mjs [name ...]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as circle from './scenes/circle.mjs';
import * as lotus from './scenes/lotus.mjs';
import * as flower from './scenes/flower.mjs';
import * as water from './scenes/water.mjs';
import * as beach from './scenes/beach.mjs';
import * as forest from './scenes/forest.mjs';
import * as muscle from './scenes/muscle.mjs';
import * as stream from './scenes/stream.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'common', 'media');

// the pictures before and after playing are the first frame of what plays, so nothing jumps on a tap
const PICTURES = [
  ['breath-in-img.png', circle.frame(0, 600)],
  ['lotus-def.png', lotus.picture(0, 600)],
  ['anim3-flower.png', flower.picture(0.25)],
  ['animation - flower.png', flower.picture(1)],
  ['water-img1.png', water.picture(0)],
  ['animation - water.png', water.picture(4)],
  ['beach-img.png', beach.frame(0, 540, 960)],
  ['forest-img.png', forest.frame(0, 540, 960)],
  ['ms-relax-img-1.png', muscle.frame(0, 600, 600)],
  ['water_flowing.jpg', stream.picture(720, 1280)],
];

const wanted = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'velu-pictures-'));
try {
  for (const [file, svgText] of PICTURES) {
    if (wanted.length && !wanted.some((w) => file.includes(w))) continue;
    const src = join(work, 'scene.svg');
    writeFileSync(src, svgText);
    if (file.endsWith('.jpg')) {
      const png = join(work, 'scene.png');
      execFileSync('rsvg-convert', ['-o', png, src]);
      execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', png, '-q:v', '5', join(out, file)]);
    } else {
      execFileSync('rsvg-convert', ['-o', join(out, file), src]);
    }
    console.log(file);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
