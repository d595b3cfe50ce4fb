#!/usr/bin/env node
// Looping videos and the lotus animation, drawn frame by frame from the scenes in scenes/.
//
// Needs (Debian): librsvg2-bin (rsvg-convert), ffmpeg (with libx264)
// Run: node app/media/videos.mjs [name ...]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as circle from './scenes/circle.mjs';
import * as lotus from './scenes/lotus.mjs';
import * as beach from './scenes/beach.mjs';
import * as forest from './scenes/forest.mjs';
import * as muscle from './scenes/muscle.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'common', 'media');

// circle: five breaths of six seconds; the 1-2-3 narration keeps its counts on that beat
const CLIPS = [
  { file: 'animation-circle.mp4', seconds: 30, fps: 24, draw: (t) => circle.frame(t) },
  { file: 'beach_30s.mp4', seconds: beach.LOOP, fps: 15, draw: (t) => beach.frame(t) },
  { file: 'forest_11s.mp4', seconds: forest.LOOP, fps: 15, draw: (t) => forest.frame(t) },
  { file: 'muscle_20s.mp4', seconds: muscle.LOOP, fps: 15, draw: (t) => muscle.frame(t) },
  { file: 'animation-lotus.gif', seconds: lotus.PERIOD, fps: 8, draw: (t) => lotus.frame(t) },
];

function frames(clip, work) {
  const n = Math.round(clip.seconds * clip.fps);
  for (let i = 0; i < n; i++) {
    const src = join(work, 'frame.svg');
    writeFileSync(src, clip.draw(i / clip.fps));
    execFileSync('rsvg-convert', ['-o', join(work, `f${String(i).padStart(4, '0')}.png`), src]);
  }
}

const wanted = process.argv.slice(2);
mkdirSync(out, { recursive: true });
for (const clip of CLIPS) {
  if (wanted.length && !wanted.some((w) => clip.file.includes(w))) continue;
  const work = mkdtempSync(join(tmpdir(), 'velu-video-'));
  try {
    frames(clip, work);
    const input = ['-y', '-loglevel', 'error', '-framerate', String(clip.fps), '-i', join(work, 'f%04d.png')];
    if (clip.file.endsWith('.gif')) {
      const palette = join(work, 'palette.png');
      execFileSync('ffmpeg', [...input, '-vf', 'palettegen=max_colors=64', palette]);
      execFileSync('ffmpeg', [
        '-y', '-loglevel', 'error', '-framerate', String(clip.fps), '-i', join(work, 'f%04d.png'), '-i', palette,
        '-lavfi', 'paletteuse=dither=bayer:bayer_scale=4', '-loop', '0', join(out, clip.file),
      ]);
    } else {
      // baseline H.264 without sound plays in every phone web view; faststart lets it begin before it has all arrived
      execFileSync('ffmpeg', [
        ...input, '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
        '-crf', '28', '-preset', 'veryslow', '-an', '-movflags', '+faststart', '-map_metadata', '-1', join(out, clip.file),
      ]);
    }
    console.log(clip.file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
