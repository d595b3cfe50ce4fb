// The icons and splash screens the web manifest, the host page and the native projects name: each
// file is there, has the size it is named with, and is the one scripts/make-icons.mjs drew from
// resources/icon.svg (so neither a stale picture nor the shell template's default is shipped).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Reads picture files from disk and compares them with the texts that name them, without drawing
 * anything itself. The png helper turns a file into its size and alpha flag, and the web, Android
 * and iOS groups hold that against sizes stated in a manifest, page or Contents.json, or worked
 * out from a screen density. The last group works on hashes instead, from the record in
 * resources/generated.json. The tests change nothing on disk and share no changing state, so their
 * order does not matter; the web manifest, Android manifest and record are read while the groups
 * are being set up, so an unreadable one fails before their tests run.
 */
const appDir = resolve(import.meta.dirname, '..');
const res = join(appDir, 'android/app/src/main/res');
const assets = join(appDir, 'ios/App/App/Assets.xcassets');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

/**
 * Several tests compare this whole object with toEqual, so a new field has to be added to their
 * expected values too.
 */
interface Png { width: number; height: number; alpha: boolean }
/** Size and alpha channel from a PNG's header. */
function png(file: string): Png {
  // Checked before reading, so a missing picture is reported by its path within the app.
  expect(existsSync(file), `${relative(appDir, file)} is missing`).toBe(true);
  const data = readFileSync(file);
  expect(data.subarray(0, 8).toString('hex'), `${relative(appDir, file)} is not a PNG`).toBe('89504e470d0a1a0a');
  // The offsets below rest on IHDR being the first chunk: 8 signature bytes and 4 length bytes put
  // its name at 12, so width is at 16, height at 20, bit depth at 24 and colour type at 25.
  expect(data.toString('latin1', 12, 16)).toBe('IHDR');
  // colour types 4 and 6 carry alpha; a palette may carry it in a tRNS chunk
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), alpha: data[25] === 4 || data[25] === 6 || data.includes('tRNS') };
}
/**
 * The same "192x192" form the manifest and the sizes attribute use, so sizes can be compared as
 * text.
 */
const size = (p: Png) => `${p.width}x${p.height}`;

/**
 * Pixels per unit relative to mdpi: a 48-unit launcher icon is 72 pixels wide at hdpi and 192 at
 * xxxhdpi.
 */
const DENSITIES: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];

describe('web app icons', () => {
  const manifest = JSON.parse(read('public/manifest.webmanifest')) as { icons: { src: string; sizes: string; type: string; purpose: string }[] };

  it('lists icons that exist at their stated size, enough for installing and for masking', () => {
    for (const icon of manifest.icons) {
      const file = join(appDir, 'public', icon.src);
      if (icon.type === 'image/svg+xml') {
        expect(icon.sizes).toBe('any');
        expect(readFileSync(file, 'utf8')).toMatch(/^<svg[\s>]/);
      } else {
        expect(icon.type, icon.src).toBe('image/png');
        // The whole sizes text must match, so a PNG entry can state just one size.
        expect(size(png(file)), icon.src).toBe(icon.sizes);
      }
    }
    // Purpose is a space-separated list, so an icon marked "any maskable" counts under both.
    const listed = (purpose: string) => manifest.icons.filter((i) => i.purpose.split(' ').includes(purpose)).map((i) => i.sizes);
    expect(listed('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(listed('maskable')).toContain('512x512');
    // a maskable icon is cut to a circle or squircle: it must have no transparent corners
    for (const icon of manifest.icons.filter((i) => i.purpose.includes('maskable'))) expect(png(join(appDir, 'public', icon.src)).alpha, icon.src).toBe(false);
  });

  it('links a favicon and an Apple touch icon that exist at their sizes', () => {
    const html = read('index.html');
    // The pattern needs rel first and href right after it; a link written in another order is not
    // found and shows up in the count below.
    const links = [...html.matchAll(/<link rel="(icon|apple-touch-icon)" href="([^"]+)"([^>]*)>/g)].map(([, rel, href, rest]) => ({ rel, href, sizes: /sizes="([^"]+)"/.exec(rest)?.[1] }));
    expect(links.map((l) => l.rel).sort()).toEqual(['apple-touch-icon', 'icon', 'icon']);
    for (const link of links) {
      const file = join(appDir, 'public', link.href);
      expect(existsSync(file), link.href).toBe(true);
      if (link.href.endsWith('.ico')) {
        // an icon directory: reserved 0, type 1, then one 16-byte entry per picture
        const ico = readFileSync(file);
        expect(ico.readUInt16LE(2)).toBe(1);
        // The picture count is at byte 4 and the entries start at byte 6, so the second entry
        // begins at 22. Within an entry, the data's length is at +8 and its offset at +12.
        const pictures = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
          const entry = 6 + 16 * i;
          const data = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
          // Reads the width from the embedded picture's own PNG header. An entry has one byte per
          // side, which cannot hold 256, so the format writes 0 for it.
          expect(data.readUInt32BE(16)).toBe(ico[entry] || 256);
          return `${ico[entry] || 256}x${ico[entry + 1] || 256}`;
        });
        // Both sides are sorted as text, so order is free, but a missing, extra or repeated size
        // fails.
        expect(pictures.sort()).toEqual(link.sizes!.split(' ').sort());
      }
      if (link.rel === 'apple-touch-icon') expect(png(file)).toEqual({ width: 180, height: 180, alpha: false });
    }
  });
});

describe('Android launcher icons and splash screens', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Gives undefined when the attribute is absent, which the comparison with the two expected names
  // then catches.
  const mipmap = (attr: string) => new RegExp(`android:${attr}="@mipmap/(\\w+)"`).exec(manifest)?.[1];

  it('has the manifest’s icon and round icon at every density, and each adaptive layer they name', () => {
    const icons = [mipmap('icon'), mipmap('roundIcon')];
    expect(icons).toEqual(['ic_launcher', 'ic_launcher_round']);
    for (const icon of icons) {
      const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26', `${icon}.xml`), 'utf8');
      const layers = [...adaptive.matchAll(/<(background|foreground|monochrome) android:drawable="@mipmap\/(\w+)"/g)].map((m) => m[2]);
      expect(layers).toHaveLength(3);
      for (const [density, scale] of DENSITIES) {
        expect(size(png(join(res, `mipmap-${density}`, `${icon}.png`))), `${density} ${icon}`).toBe(`${48 * scale}x${48 * scale}`);
        // Adaptive layers are 108 units a side against 48 for the plain icon, so 162 pixels at
        // hdpi.
        for (const layer of layers) expect(size(png(join(res, `mipmap-${density}`, `${layer}.png`))), `${density} ${layer}`).toBe(`${108 * scale}x${108 * scale}`);
      }
    }
  });

  it('has the launch theme’s splash for day and night in every orientation, and its colours', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<item name="android:background">@drawable\/splash<\/item>/);
    // Follows the theme's splash background to the colour's name; if either match finds nothing,
    // the index throws and the test fails.
    const colour = /@color\/(\w+)/.exec(/name="windowSplashScreenBackground">([^<]+)</.exec(styles)![1])![1];
    for (const values of ['values', 'values-night']) expect(readFileSync(join(res, values, 'splash.xml'), 'utf8')).toMatch(new RegExp(`<color name="${colour}">#[0-9a-f]{6}<`, 'i'));
    const folders = readdirSync(res).filter((d) => existsSync(join(res, d, 'splash.png')));
    const day = folders.filter((d) => !d.includes('-night'));
    // One plain folder plus two orientations at five densities: 11 day folders.
    expect(day.sort()).toEqual(['drawable', ...DENSITIES.flatMap(([d]) => [`drawable-land-${d}`, `drawable-port-${d}`])].sort());
    for (const folder of day) {
      const picture = png(join(res, folder, 'splash.png'));
      if (folder.includes('-port')) expect(picture.height).toBeGreaterThan(picture.width);
      if (folder.includes('-land')) expect(picture.width).toBeGreaterThan(picture.height);
      // Android wants the night qualifier after orientation and before density: drawable-port-hdpi
      // becomes drawable-port-night-hdpi, and drawable becomes drawable-night.
      const night = folder.replace(/^drawable(-port|-land)?/, (m) => `${m}-night`);
      expect(png(join(res, night, 'splash.png')), night).toEqual(picture);
    }
    // Each day folder was just shown to have its night twin, so a total of exactly double rules
    // out a night folder without a day one.
    expect(folders).toHaveLength(day.length * 2);
  });
});

describe('iOS app icon and launch image', () => {
  interface Image { filename: string; size?: string; scale?: string; appearances?: { appearance: string; value: string }[] }
  const set = (name: string) => JSON.parse(readFileSync(join(assets, name, 'Contents.json'), 'utf8')) as { images: Image[] };

  it('has the app icon at its stated size without an alpha channel', () => {
    const { images } = set('AppIcon.appiconset');
    expect(images.map((i) => i.size)).toContain('1024x1024');
    for (const image of images) {
      const [w, h] = image.size!.split('x').map(Number);
      // Size is in points and scale multiplies it: 1024x1024 with no scale stays 1024 pixels,
      // while 20x20 at 2x would need 40.
      const scale = Number((image.scale ?? '1x').replace('x', ''));
      // the store refuses an app icon with an alpha channel
      expect(png(join(assets, 'AppIcon.appiconset', image.filename)), image.filename).toEqual({ width: w * scale, height: h * scale, alpha: false });
    }
  });

  it('has the launch image for each scale in light and dark, filling the screen', () => {
    const { images } = set('Splash.imageset');
    const dark = (i: Image) => i.appearances?.some((a) => a.appearance === 'luminosity' && a.value === 'dark') ?? false;
    for (const scale of ['1x', '2x', '3x']) {
      // Booleans sort as text, false before true, so this asks for exactly one light and one dark
      // image per scale.
      expect(images.filter((i) => i.scale === scale).map(dark).sort(), scale).toEqual([false, true]);
    }
    // The pixel size is the same at every scale, so scale is not multiplied in here.
    for (const image of images) expect(png(join(assets, 'Splash.imageset', image.filename)), image.filename).toEqual({ width: 2732, height: 2732, alpha: false });
  });
});

describe('generated from the drawing', () => {
  const stamp = JSON.parse(read('resources/generated.json')) as { source: Record<string, string>; files: Record<string, { sha256: string }> };
  const sha = (path: string) => createHash('sha256').update(readFileSync(join(appDir, path))).digest('hex');

  it('was drawn from the current icon.svg, and no drawn file was replaced since', () => {
    for (const [path, hash] of Object.entries(stamp.source)) expect(sha(path), `${path} changed: run npm run icons -w app`).toBe(hash);
    // Existence is tested first because hashing a missing file would throw; this way each missing
    // or altered file is listed together.
    const changed = Object.entries(stamp.files).filter(([path, { sha256 }]) => !existsSync(join(appDir, path)) || sha(path) !== sha256).map(([path]) => path);
    expect(changed, 'changed since npm run icons -w app').toEqual([]);
  });

  it('leaves no picture it did not draw among the icons and splash screens', () => {
    // Paths are made relative to the app folder because the record's keys are looked up in that
    // form.
    const pictures = [
      ...readdirSync(res, { recursive: true, encoding: 'utf8' }).filter((f) => /^(mipmap|drawable)/.test(f) && /\.(png|webp|jpg)$/.test(f)).map((f) => join(res, f)),
      ...['AppIcon.appiconset', 'Splash.imageset'].flatMap((set) => readdirSync(join(assets, set)).filter((f) => f.endsWith('.png')).map((f) => join(assets, set, f))),
      ...['public/icons', 'resources/store'].flatMap((dir) => readdirSync(join(appDir, dir)).map((f) => join(appDir, dir, f))),
    ].map((f) => relative(appDir, f));
    expect(pictures.filter((f) => !(f in stamp.files))).toEqual([]);
    // the template's vector launcher drawings are replaced by the drawn layers
    expect(readdirSync(res, { recursive: true, encoding: 'utf8' }).filter((f) => /ic_launcher_(foreground|background)\.xml$/.test(f))).toEqual([]);
  });
});
