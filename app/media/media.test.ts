/*
 * Checks the relaxation media on disk against what the exercises, the captions and the file names
 * promise. Files are read whole into buffers, and small hand-written parsers pull length, bitrate,
 * channels, codec and box order straight from the MP3 and MP4 bytes, so no media tool has to be
 * installed. The cases are built from EXERCISES as the module loads, which means a new exercise is
 * covered without touching the tests, while the three looping videos and the circle are named by
 * hand.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXERCISES } from '../src/ctrl/relaxation-tool';

const DIR = join(import.meta.dirname, '..', 'public', 'common', 'media');
const read = (file: string) => readFileSync(join(DIR, file));

/** Minutes written in a caption ("Duration: 5.3 minutes") as seconds. */
function captionSeconds(caption: string[]): number {
  const m = caption.join(' ').match(/Duration: ([\d.]+) minutes/);
  if (!m) throw new Error(`no duration in ${caption.join(' ')}`);
  return Number(m[1]) * 60;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The first frame header of an MP3, and its length from the Xing/Info frame count or the byte count. */
export function mp3Info(buf: Buffer) {
  let at = 0;
  if (buf.toString('latin1', 0, 3) === 'ID3') {
    // An ID3 size is four bytes of seven bits each and leaves out its own 10-byte header. Size
    // bytes 00 00 02 01 mean 2 * 128 + 1 = 257, so the first frame is at 267.
    at = 10 + (((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f));
  }
  // the first frame follows the tag at once; a stray sync pattern further in proves nothing
  if (!(buf[at] === 0xff && (buf[at + 1] & 0xe0) === 0xe0)) throw new Error('no MPEG frame at the start');
  // All the fields are cut from this one big-endian word. FF FB 90 64 gives version 3 and layer 1,
  // bitrate index 9 (128 kbit/s), rate index 0 (44100 Hz) and channel mode 1, which is not mono.
  const h = buf.readUInt32BE(at);
  const version = (h >> 19) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (h >> 17) & 3; // 1: layer III
  if (version === 1 || layer !== 1) throw new Error('not an MPEG layer III stream');
  const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[(h >> 12) & 15];
  const sampleRate = RATES[version][(h >> 10) & 3];
  const mono = ((h >> 6) & 3) === 3;
  const samplesPerFrame = version === 3 ? 1152 : 576;
  // The Xing or Info tag comes after the 4-byte header and the side information, whose length
  // depends on version and channels. In a mono MPEG-1 file it starts 21 bytes into the frame.
  const side = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const tag = buf.toString('latin1', at + 4 + side, at + 8 + side);
  // Without a frame count the length comes from bytes over bitrate, which holds only if the first
  // frame's bitrate lasts for the whole file.
  let seconds = ((buf.length - at) * 8) / (kbps * 1000);
  // The lowest flag bit says that a frame count follows the flags.
  if ((tag === 'Xing' || tag === 'Info') && buf.readUInt32BE(at + 8 + side) & 1) {
    seconds = (buf.readUInt32BE(at + 12 + side) * samplesPerFrame) / sampleRate;
  }
  return { kbps, sampleRate, mono, seconds };
}

/** Boxes of an MP4 (ISO BMFF) one level down from `start`. */
function boxes(buf: Buffer, start: number, end: number) {
  const out: { type: string; at: number; size: number }[] = [];
  for (let at = start; at + 8 <= end; ) {
    const size = buf.readUInt32BE(at);
    // A size below 8 cannot cover the box's own header, and a size of 0 would keep the loop on the
    // same spot for ever.
    if (size < 8) break;
    out.push({ type: buf.toString('latin1', at + 4, at + 8), at, size });
    at += size;
  }
  return out;
}

export function mp4Info(buf: Buffer) {
  const top = boxes(buf, 0, buf.length);
  if (top[0]?.type !== 'ftyp') throw new Error('no ftyp box');
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov box');
  const inMoov = boxes(buf, moov.at + 8, moov.at + moov.size);
  const mvhd = inMoov.find((b) => b.type === 'mvhd')!;
  const v1 = buf[mvhd.at + 8] === 1;
  // Version 1 of the mvhd box stores its times in 64 bits instead of 32, which pushes the
  // timescale from offset 20 to 28 and the duration from 24 to 32.
  const timescale = buf.readUInt32BE(mvhd.at + (v1 ? 28 : 20));
  const duration = v1 ? Number(buf.readBigUInt64BE(mvhd.at + 32)) : buf.readUInt32BE(mvhd.at + 24);
  const handlers = inMoov
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      const mdia = boxes(buf, trak.at + 8, trak.at + trak.size).find((b) => b.type === 'mdia')!;
      const hdlr = boxes(buf, mdia.at + 8, mdia.at + mdia.size).find((b) => b.type === 'hdlr')!;
      return buf.toString('latin1', hdlr.at + 16, hdlr.at + 20);
    });
  const codec = buf.includes('avc1') ? 'avc1' : 'other';
  // the profile byte of the avcC record: 66 is baseline
  const avcC = buf.indexOf('avcC');
  // The profile is 5 bytes past the match: four letters of the type, then the record's version
  // byte. With moov ahead of mdat, a player can start before it has the whole file.
  return { seconds: duration / timescale, handlers, codec, profile: avcC > 0 ? buf[avcC + 5] : -1, moovFirst: moov.at < (top.find((b) => b.type === 'mdat')?.at ?? Infinity) };
}

const MAGIC: Record<string, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => b.toString('latin1', 0, 6) === 'GIF89a',
  mp4: (b) => b.toString('latin1', 4, 8) === 'ftyp',
  mp3: (b) => b.toString('latin1', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0),
};

/**
 * Fields an exercise leaves unset are dropped here, so only files it really names become cases.
 */
const named = Object.entries(EXERCISES).flatMap(([key, ex]) =>
  [ex.picture, ex.video, ex.animation, ex.still, ex.narration].filter((f): f is string => !!f).map((file) => ({ key, file })),
);

describe('relaxation media', () => {
  it.each(named)('$key: "$file" exists and is what its name says', ({ file }) => {
    const ext = file.split('.').pop()!;
    expect(MAGIC[ext], `a known kind for ${file}`).toBeDefined();
    expect(MAGIC[ext](read(file))).toBe(true);
  });

  it.each(Object.entries(EXERCISES))('%s: the narration is mono, at most 64 kbit/s, and within 10 %% of its caption', (_key, ex) => {
    const info = mp3Info(read(ex.narration));
    expect(info.mono).toBe(true);
    expect(info.kbps).toBeLessThanOrEqual(64);
    const target = captionSeconds(ex.caption);
    // A caption of 5.3 minutes is 318 seconds, so the narration may miss it by up to 31.8 seconds
    // either way.
    expect(Math.abs(info.seconds - target) / target).toBeLessThanOrEqual(0.1);
  });

  it.each(['beach_30s.mp4', 'forest_11s.mp4', 'muscle_20s.mp4'])('%s loops for the seconds its name gives, silent, baseline H.264', (file) => {
    const info = mp4Info(read(file));
    expect(Math.abs(info.seconds - Number(file.match(/_(\d+)s\./)![1]))).toBeLessThanOrEqual(1);
    expect(info.handlers).toEqual(['vide']);
    expect(info.codec).toBe('avc1');
    expect(info.profile).toBe(66);
    expect(info.moovFirst).toBe(true);
  });

  it('the circle video lasts whole six-second breaths, so the 1-2-3 counts stay on its beat', () => {
    const { seconds } = mp4Info(read('animation-circle.mp4'));
    expect(seconds % 6).toBeCloseTo(0, 1);
  });

  it('all media together stay under 25 MB', () => {
    const total = readdirSync(DIR).reduce((sum, f) => sum + statSync(join(DIR, f)).size, 0);
    expect(total).toBeLessThan(25 * 1024 * 1024);
  });

  it('the header reader refuses what is not an MP3', () => {
    expect(() => mp3Info(read('beach-img.png'))).toThrow();
  });
});
