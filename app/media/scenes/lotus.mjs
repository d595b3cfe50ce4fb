// A lotus that opens while breathing in (4 s), rests open while holding (7 s) and closes
// while breathing out (8 s).
import { easeInOut, f, svg } from './shared.mjs';
export const SIZE = 320;
export const PERIOD = 19;
/**
 * Time wraps at 19 seconds, so any t from 0 up works. At 2 s the flower is halfway through
 * opening, from 4 to 11 s it returns 1, and at 15 s it is halfway through closing.
 */
export function openness(t) {
  const p = t % PERIOD;
  if (p < 4) return easeInOut(p / 4);
  if (p < 11) return 1;
  return 1 - easeInOut((p - 11) / 8);
}
/**
 * The outline starts and ends at the base with its tip straight above, and the rotation pivots on
 * that base point, so petals fan out from one spot.
 */
function petal(cx, base, len, width, angle, fill) {
  return `<path transform="rotate(${f(angle)} ${cx} ${base})" d="M${cx} ${base} C${f(cx - width)} ${f(base - len * 0.45)} ${f(cx - width * 0.4)} ${f(base - len * 0.9)} ${cx} ${f(base - len)} C${f(cx + width * 0.4)} ${f(base - len * 0.9)} ${f(cx + width)} ${f(base - len * 0.45)} ${cx} ${base} Z" fill="${fill}"/>`;
}
export function picture(open, size = SIZE) {
  const k = size / 320;
  const cx = 160 * k;
  const base = 210 * k;
  // Spread runs from 12 to 70. The outermost petals lean 13.2 degrees when closed and 77 when
  // open, the inner side ones 3.84 and 22.4.
  const spread = 12 + 58 * open;
  // No upright petal is needed here, since the inner row has one and is painted on top.
  const outer = [-2, -1, 1, 2].map((i) => petal(cx, base, 92 * k, 26 * k, i * spread * 0.55, '#e58fb0')).join('');
  const inner = [-1, 0, 1].map((i) => petal(cx, base, 104 * k, 24 * k, i * spread * 0.32, '#f7b7cf')).join('');
  return svg(
    size,
    size,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#141a33"/><stop offset="1" stop-color="#242d57"/></linearGradient>
      <radialGradient id="glow"><stop offset="0" stop-color="#ffb36b" stop-opacity="0.55"/><stop offset="0.45" stop-color="#ffb36b" stop-opacity="0.22"/><stop offset="1" stop-color="#ffb36b" stop-opacity="0"/></radialGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#bg)"/>
    <circle cx="${cx}" cy="${f(160 * k)}" r="${f((95 + 45 * open) * k)}" fill="url(#glow)" opacity="${f(0.3 + 0.7 * open)}"/>
    <ellipse cx="${cx}" cy="${f(238 * k)}" rx="${f(120 * k)}" ry="${f(22 * k)}" fill="#2f8a6e"/>
    <ellipse cx="${cx}" cy="${f(236 * k)}" rx="${f(90 * k)}" ry="${f(14 * k)}" fill="#3aa585"/>
    ${outer}${inner}
    <circle cx="${cx}" cy="${f(base - 6 * k)}" r="${f(9 * k)}" fill="#ffd36b"/>`,
  );
}
/**
 * This takes a time, while picture takes an openness from 0 to 1. A missing size falls through to
 * the default.
 */
export const frame = (t, size) => picture(openness(t), size);
