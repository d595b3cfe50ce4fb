// A daisy-like flower: a bud before the exercise, in full bloom during it.
import { f, svg } from './shared.mjs';
export function picture(open, size = 600) {
  const c = size / 2;
  const n = 12;
  // At size 600, an open value of 0.25 gives a len of 90 and a half-width of 23.25; fully open
  // they are 180 and 39.
  const len = size * (0.1 + 0.2 * open);
  const w = size * (0.03 + 0.035 * open);
  let petals = '';
  for (let i = 0; i < n; i++) {
    const a = (360 / n) * i;
    // The ellipse's centre is lifted by exactly its own vertical radius, so each petal's inner tip
    // stays on the flower's centre as it turns in steps of 30 degrees. The outer tip reaches 1.2
    // times len.
    petals += `<ellipse cx="${c}" cy="${f(c - len * 0.6)}" rx="${f(w)}" ry="${f(len * 0.6)}" fill="${i % 2 ? '#fbe3ef' : '#f6c9de'}" transform="rotate(${a} ${c} ${c})"/>`;
  }
  return svg(
    size,
    size,
    `<defs><radialGradient id="bg" cx="50%" cy="50%" r="70%"><stop offset="0" stop-color="#333e73"/><stop offset="1" stop-color="#0f1428"/></radialGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#bg)"/>
    <path d="M${c} ${c} C${f(c - size * 0.04)} ${f(size * 0.75)} ${f(c + size * 0.03)} ${f(size * 0.85)} ${c} ${size}" stroke="#3aa585" stroke-width="${f(size * 0.02)}" fill="none"/>
    <ellipse cx="${f(c + size * 0.07)}" cy="${f(size * 0.8)}" rx="${f(size * 0.07)}" ry="${f(size * 0.025)}" fill="#2f8a6e" transform="rotate(-30 ${f(c + size * 0.07)} ${f(size * 0.8)})"/>
    ${petals}
    <circle cx="${c}" cy="${c}" r="${f(size * (0.05 + 0.03 * open))}" fill="#ffb36b"/>`,
  );
}
