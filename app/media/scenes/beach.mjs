// A quiet beach at sunset, seen upright for a phone. Three waves roll in and back over the
// thirty seconds of the loop, so the loop joins without a seam.
import { TAU, f, svg, swell, waveBand } from './shared.mjs';
export const W = 432;
export const H = 768;
export const LOOP = 30;
export function frame(t, w = W, h = H) {
  // Vertical places and sizes are written for a height of 768 and scaled by k, while the sun's
  // horizontal place follows w. The 540 by 960 still has k = 1.25, which puts the shore at 675.
  const k = h / 768;
  const reach = swell(t, 10); // 0: wave out, 1: wave up the sand
  const shore = 540 * k;
  // The water's edge moves between 25 and 120 units below the shore line, so at k = 1 it runs from
  // 565 to 660.
  const edge = shore + (25 + 95 * reach) * k;
  // One full turn per loop. Phases below use whole multiples of it (1, 2, -3), so each is back
  // where it began at 30 seconds; a fractional multiple would make the loop jump.
  const drift = (TAU * t) / LOOP;
  // SVG paints in document order, so the bands placed at the edge must stay last to lie over the
  // water. The foam shares amplitude, wavelength and phase with the band 5 units below it, which
  // keeps the two outlines parallel.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2f66"/><stop offset="0.55" stop-color="#b86a8a"/><stop offset="1" stop-color="#ffb36b"/></linearGradient>
      <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3c4f8f"/><stop offset="1" stop-color="#2a7f94"/></linearGradient>
      <linearGradient id="sand" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9b38a"/><stop offset="1" stop-color="#b98d66"/></linearGradient>
    </defs>
    <rect width="${w}" height="${f(400 * k)}" fill="url(#sky)"/>
    <circle cx="${f(w * 0.62)}" cy="${f(372 * k)}" r="${f(44 * k)}" fill="#ffd59a"/>
    <rect y="${f(392 * k)}" width="${w}" height="${f(h - 392 * k)}" fill="url(#sea)"/>
    <rect x="${f(w * 0.62 - 40 * k + 6 * Math.sin(drift))}" y="${f(402 * k)}" width="${f(80 * k)}" height="${f(3 * k)}" fill="#ffd59a" opacity="0.7"/>
    <rect x="${f(w * 0.62 - 26 * k - 5 * Math.sin(drift))}" y="${f(418 * k)}" width="${f(52 * k)}" height="${f(3 * k)}" fill="#ffd59a" opacity="0.55"/>
    <rect x="${f(w * 0.62 - 16 * k + 4 * Math.sin(drift))}" y="${f(436 * k)}" width="${f(32 * k)}" height="${f(3 * k)}" fill="#ffd59a" opacity="0.4"/>
    ${waveBand(w, h, 470 * k, 4 * k, 180 * k, drift * 2, '#4a86a6', 0.5)}
    ${waveBand(w, h, 510 * k, 5 * k, 220 * k, -drift * 3, '#5aa2b4', 0.5)}
    ${waveBand(w, h, shore, 8 * k, 300 * k, drift, 'url(#sand)')}
    ${waveBand(w, h, shore - 3 * k, 6 * k, 260 * k, drift * 2, '#6fb8c2', 0.9)}
    ${waveBand(w, h, edge - 5 * k, 6 * k, 260 * k, drift * 2 + 0.6, '#e8ebff', f(0.45 + 0.35 * reach))}
    ${waveBand(w, h, edge, 6 * k, 260 * k, drift * 2 + 0.6, '#c9a27a')}
    ${waveBand(w, h, edge + 18 * k, 6 * k, 320 * k, drift, 'url(#sand)')}`,
  );
}
