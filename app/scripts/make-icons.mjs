// Draws every icon and splash screen of the app from resources/icon.svg: the Android launcher
// icons (adaptive layers, legacy square and round) and splash screens, the iOS app icon and launch
// image, and the web app's icons and favicon. The generated files are committed, so a build needs
// none of this; run it (`npm run icons -w app`) after changing the drawing, and commit what
// changes. It needs `rsvg-convert` (Debian/Ubuntu: librsvg2-bin; macOS: brew install librsvg).
//
// resources/generated.json records the drawing's hash and every file written with its size and
// hash; a unit test holds the committed files to it, so a stale or replaced picture is caught.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

const appDir = resolve(import.meta.dirname, '..');
const SOURCE = join(appDir, 'resources/icon.svg');
const STAMP = join(appDir, 'resources/generated.json');
const RES = 'android/app/src/main/res';
const ASSETS = 'ios/App/App/Assets.xcassets';

/** Colours around the icon on the splash screens and behind Android 12's launch icon. */
const SPLASH = { light: '#eef0fb', dark: '#0b1022' };
/** Android's density buckets and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Android's portrait splash sizes per density, as the shell's template lays them out. */
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

// ---------------------------------------------------------------- the drawing and its variants

const source = readFileSync(SOURCE, 'utf8');
const body = source.match(/<svg[^>]*>([\s\S]*)<\/svg>\s*$/)?.[1];
if (!body || !body.includes('<g id="sky">') || !body.includes('<g id="mark">')) {
  throw new Error('resources/icon.svg must be one <svg> holding a group id="sky" and a group id="mark"');
}
const SIZE = 1024;
/** The part of an adaptive icon a launcher shows: the middle 72 of its 108 dp. */
const VISIBLE = (SIZE * 72) / 108;

/** The drawing without its group `id` (a text cut, so that several layers can share one picture). */
function without(id) {
  const start = body.indexOf(`<g id="${id}">`);
  let depth = 0;
  for (const tag of body.slice(start).matchAll(/<(\/?)g[\s>]/g)) {
    depth += tag[1] ? -1 : 1;
    if (depth === 0) return body.slice(0, start) + body.slice(start + tag.index + '</g>'.length);
  }
  throw new Error(`resources/icon.svg: group ${id} is not closed`);
}
const FULL = body;
const MARK = without('sky');
const SKY = without('mark');
// a themed launcher icon uses only the shape: the mark in one colour
const MONO = `<style>#mark, #mark *{fill:#fff}</style>${MARK}`;

const svg = (w, h, inner) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${inner}</svg>`;
/** `drawing` placed in the box x, y, size (optionally only the square `view` of it), cut to a rounded square or a circle. */
function place(drawing, { x = 0, y = 0, size, view = [0, 0, SIZE, SIZE], shape = 'rounded' }) {
  const clip =
    shape === 'circle'
      ? `<circle cx="${x + size / 2}" cy="${y + size / 2}" r="${size / 2}"/>`
      : `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.225}"/>`;
  return (
    `<defs><clipPath id="clip">${clip}</clipPath></defs>` +
    `<g clip-path="url(#clip)"><svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${view.join(' ')}">${drawing}</svg></g>`
  );
}
const middle = [(SIZE - VISIBLE) / 2, (SIZE - VISIBLE) / 2, VISIBLE, VISIBLE];

/** The square icon with rounded corners: the web's own icon and the tile on the splash screens. */
const ROUNDED = svg(SIZE, SIZE, place(FULL, { size: SIZE, shape: 'rounded' }));
/** A launcher icon for Android before adaptive icons: what an adaptive one shows, in the shape, 2 dp in. */
const legacy = (shape) => svg(48, 48, place(FULL, { x: 2, y: 2, size: 44, view: middle, shape }));
/** The icon on a plain background, as wide as `share` of the shorter side. */
function splash(w, h, dark, share) {
  const size = Math.round(Math.min(w, h) * share);
  const tile = place(FULL, { x: (w - size) / 2, y: (h - size) / 2, size, shape: 'rounded' });
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${dark ? SPLASH.dark : SPLASH.light}"/>${tile}`);
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
const paeth = (a, b, c) => {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** The RGBA pixels of an 8-bit RGB or RGBA PNG without interlacing (what rsvg-convert writes). */
function decodeRgba(png) {
  let pos = 8, width = 0, height = 0, bpp = 4;
  const idat = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || (data[9] !== 2 && data[9] !== 6) || data[12] !== 0) throw new Error('expected an 8-bit RGB or RGBA PNG without interlacing');
      bpp = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const line = Buffer.alloc(stride);
  const prev = Buffer.alloc(stride);
  const px = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const input = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const pred = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      line[i] = (input[i] + pred) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      px[o] = line[x * bpp];
      px[o + 1] = line[x * bpp + 1];
      px[o + 2] = line[x * bpp + 2];
      px[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255;
    }
    line.copy(prev);
  }
  return { width, height, px };
}

/**
 * An RGBA picture as a PNG: without the alpha channel when every pixel is opaque (the stores
 * refuse an app icon with one) unless `keepAlpha`, each row with the filter that suits it best, no metadata.
 */
function encodePng({ width, height, px }, keepAlpha = false) {
  let opaque = !keepAlpha;
  for (let i = 3; opaque && i < px.length; i += 4) if (px[i] !== 255) opaque = false;
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const pixels = opaque ? Buffer.alloc(stride * height) : px;
  if (opaque) for (let i = 0, j = 0; i < px.length; i += 4, j += 3) { pixels[j] = px[i]; pixels[j + 1] = px[i + 1]; pixels[j + 2] = px[i + 2]; }
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    let best = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const x = pixels[y * stride + i];
        const a = i >= bpp ? pixels[y * stride + i - bpp] : 0;
        const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
        const c = i >= bpp && y > 0 ? pixels[(y - 1) * stride + i - bpp] : 0;
        const pred = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (x - pred) & 0xff;
        candidate[i] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < best) {
        best = cost;
        raw[y * (stride + 1)] = filter;
        candidate.copy(raw, y * (stride + 1) + 1);
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function render(drawing, width, height, keepAlpha = false) {
  const res = spawnSync('rsvg-convert', ['--width', String(width), '--height', String(height), '--format', 'png'], { input: drawing, maxBuffer: 1 << 30 });
  if (res.error?.code === 'ENOENT') {
    console.error('rsvg-convert is missing: install librsvg2-bin (Debian, Ubuntu) or librsvg (Homebrew), then run again');
    process.exit(2);
  }
  if (res.status !== 0) throw new Error(`rsvg-convert failed: ${res.stderr}`);
  return encodePng(decodeRgba(res.stdout), keepAlpha);
}

/** An icon file holding PNG pictures, one per size (browsers pick the one they need). */
function ico(pngs) {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.data)]);
}

// ---------------------------------------------------------------- what is written where

const written = new Map();
function write(path, data, size) {
  const full = join(appDir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  written.set(path, { ...(size && { width: size[0], height: size[1] }), bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') });
}
const png = (path, drawing, w, h = w) => write(path, render(drawing, w, h), [w, h]);
const json = (value) => JSON.stringify(value, null, 2) + '\n';

// Android: adaptive icon (background, foreground and themed layers), the legacy square and round
// icons, and the splash screen for each orientation, density and day or night
for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = `${RES}/mipmap-${density}`;
  png(`${dir}/ic_launcher.png`, legacy('rounded'), 48 * scale);
  png(`${dir}/ic_launcher_round.png`, legacy('circle'), 48 * scale);
  png(`${dir}/ic_launcher_foreground.png`, svg(SIZE, SIZE, MARK), 108 * scale);
  png(`${dir}/ic_launcher_background.png`, svg(SIZE, SIZE, SKY), 108 * scale);
  png(`${dir}/ic_launcher_monochrome.png`, svg(SIZE, SIZE, MONO), 108 * scale);
}
const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;
write(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, Buffer.from(adaptive));
write(`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, Buffer.from(adaptive));
const colour = (value) => `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="splash_background">${value}</color>
</resources>
`;
write(`${RES}/values/splash.xml`, Buffer.from(colour(SPLASH.light)));
write(`${RES}/values-night/splash.xml`, Buffer.from(colour(SPLASH.dark)));
for (const dark of [false, true]) {
  const night = dark ? '-night' : '';
  png(`${RES}/drawable${night}/splash.png`, splash(480, 320, dark, 0.3), 480, 320);
  for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
    png(`${RES}/drawable-port${night}-${density}/splash.png`, splash(w, h, dark, 0.3), w, h);
    png(`${RES}/drawable-land${night}-${density}/splash.png`, splash(h, w, dark, 0.3), h, w);
  }
}
// the template's pictures this replaces
for (const old of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml', 'values/ic_launcher_background.xml']) {
  rmSync(join(appDir, RES, old), { force: true });
}

// iOS: the one app icon the system scales from (opaque, as the store wants it) and the launch
// image, light and dark; the launch screen fills the display with the middle of it
rmSync(join(appDir, ASSETS, 'AppIcon.appiconset'), { recursive: true, force: true });
rmSync(join(appDir, ASSETS, 'Splash.imageset'), { recursive: true, force: true });
png(`${ASSETS}/AppIcon.appiconset/AppIcon-1024.png`, svg(SIZE, SIZE, FULL), 1024);
write(`${ASSETS}/AppIcon.appiconset/Contents.json`, Buffer.from(json({
  images: [{ filename: 'AppIcon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
  info: { author: 'xcode', version: 1 },
})));
const launch = [];
for (const dark of [false, true]) {
  const drawing = splash(2732, 2732, dark, 0.13);
  const data = render(drawing, 2732, 2732);
  for (const scale of ['1x', '2x', '3x']) {
    const filename = `splash${dark ? '-dark' : ''}@${scale}.png`;
    write(`${ASSETS}/Splash.imageset/${filename}`, data, [2732, 2732]);
    launch.push({ idiom: 'universal', filename, scale, ...(dark && { appearances: [{ appearance: 'luminosity', value: 'dark' }] }) });
  }
}
write(`${ASSETS}/Splash.imageset/Contents.json`, Buffer.from(json({ images: launch, info: { author: 'xcode', version: 1 } })));

// the web app: icons for the manifest (plain and maskable), the home-screen icon of iOS Safari
// and the favicon
png('public/icons/icon-192.png', ROUNDED, 192);
png('public/icons/icon-512.png', ROUNDED, 512);
png('public/icons/icon-maskable-192.png', svg(SIZE, SIZE, FULL), 192);
png('public/icons/icon-maskable-512.png', svg(SIZE, SIZE, FULL), 512);
png('public/icons/apple-touch-icon.png', svg(SIZE, SIZE, FULL), 180);
write('public/icons/icon.svg', Buffer.from(ROUNDED.replace(/>\s+</g, '><').replace(/<!--[\s\S]*?-->/g, '') + '\n'));
// at 16 pixels the stars are gone: the favicon is the middle of the icon, as a launcher shows it
const favicon = svg(48, 48, place(FULL, { size: 48, view: middle, shape: 'rounded' }));
write('public/favicon.ico', ico([16, 32, 48].map((size) => ({ size, data: render(favicon, size, size) }))), [48, 48]);

// the store listing's pictures: Play's icon (a 32-bit PNG, which Play rounds itself) and its
// feature graphic, the mark on a wide night sky
write('resources/store/play-icon-512.png', render(svg(SIZE, SIZE, FULL), 512, 512, true), [512, 512]);
const wide = svg(1024, 500, `<svg width="1024" height="500" viewBox="0 0 ${SIZE} ${SIZE}" preserveAspectRatio="xMidYMid slice">${SKY}</svg>` +
  `<svg x="${512 - 250}" y="0" width="500" height="500" viewBox="0 0 ${SIZE} ${SIZE}">${MARK}</svg>`);
png('resources/store/play-feature-graphic.png', wide, 1024, 500);

const manifestPath = join(appDir, 'public/manifest.webmanifest');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
manifest.icons = [
  { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ...[192, 512].map((s) => ({ src: `icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' })),
  ...[192, 512].map((s) => ({ src: `icons/icon-maskable-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'maskable' })),
];
writeFileSync(manifestPath, json(manifest));

writeFileSync(STAMP, json({
  note: 'written by scripts/make-icons.mjs: run `npm run icons -w app` after changing icon.svg',
  source: { 'resources/icon.svg': createHash('sha256').update(source).digest('hex') },
  files: Object.fromEntries([...written].sort(([a], [b]) => a.localeCompare(b))),
}));
const total = [...written.values()].reduce((sum, f) => sum + f.bytes, 0);
console.log(`wrote ${written.size} files (${(total / 1024).toFixed(0)} KB) and ${relative(appDir, STAMP)}`);
