// Still water seen from above: calm before the exercise, with slow rings spreading during it.
import { f, svg } from './shared.mjs';
export function picture(rings, size = 600) {
  const c = size / 2;
  let r = '';
  for (let i = 1; i <= rings; i++) {
    // Rings grow by 8% of the size while thinning and fading. At size 600, ring 1 has radius 48,
    // width 2.6 and opacity 0.47; ring 6 is down to 0.6 and 0.07. With zero rings just the centre
    // dot shows.
    r += `<circle cx="${c}" cy="${f(c * 1.05)}" r="${f(size * 0.08 * i)}" fill="none" stroke="#e8ebff" stroke-width="${f(3 - i * 0.4)}" opacity="${f(0.55 - i * 0.08)}"/>`;
  }
  // The dot repeats the rings' centre, c and c × 1.05 (300, 315 at size 600), so both must move
  // together.
  return svg(
    size,
    size,
    `<defs><radialGradient id="bg" cx="50%" cy="45%" r="75%"><stop offset="0" stop-color="#3d6fa8"/><stop offset="1" stop-color="#13254a"/></radialGradient></defs>
    <rect width="${size}" height="${size}" fill="url(#bg)"/>
    <ellipse cx="${f(size * 0.3)}" cy="${f(size * 0.2)}" rx="${f(size * 0.2)}" ry="${f(size * 0.03)}" fill="#e8ebff" opacity="0.12"/>
    <ellipse cx="${f(size * 0.72)}" cy="${f(size * 0.82)}" rx="${f(size * 0.16)}" ry="${f(size * 0.025)}" fill="#e8ebff" opacity="0.1"/>
    ${r}
    <circle cx="${c}" cy="${f(c * 1.05)}" r="${f(size * 0.012)}" fill="#e8ebff" opacity="0.8"/>`,
  );
}
