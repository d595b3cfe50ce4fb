// A breathing circle: grows for three seconds, shrinks for three.
import { easeInOut, f, svg } from './shared.mjs';
export const SIZE = 480;
/**
 * The test on the circle video expects its length to be a multiple of six seconds, so a new period
 * has to be matched there.
 */
export const PERIOD = 6;
export function frame(t, size = SIZE) {
  const c = size / 2;
  const phase = t % PERIOD;
  // Both halves use the same easing, the second one mirrored: 1.5 s and 4.5 s are each halfway
  // through their half.
  const grow = phase < PERIOD / 2 ? easeInOut(phase / (PERIOD / 2)) : 1 - easeInOut((phase - PERIOD / 2) / (PERIOD / 2));
  // As grow goes from 0 to 1, the radius doubles from 81.6 to 163.2 at size 480, staying inside
  // the dashed ring at 172.8.
  const r = size * (0.17 + 0.17 * grow);
  return svg(
    size,
    size,
    `<defs>
      <radialGradient id="bg" cx="50%" cy="45%" r="75%"><stop offset="0" stop-color="#242d57"/><stop offset="1" stop-color="#0b1022"/></radialGradient>
      <radialGradient id="c" cx="50%" cy="40%" r="60%"><stop offset="0" stop-color="#ffd2a6"/><stop offset="0.7" stop-color="#ffb36b"/><stop offset="1" stop-color="#ff9a3d"/></radialGradient>
      <radialGradient id="glow"><stop offset="0.55" stop-color="#ffb36b" stop-opacity="0.35"/><stop offset="1" stop-color="#ffb36b" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${size}" height="${size}" fill="url(#bg)"/>
    <circle cx="${c}" cy="${c}" r="${f(size * 0.36)}" fill="none" stroke="#b9c0e6" stroke-opacity="0.35" stroke-width="2" stroke-dasharray="4 10"/>
    <circle cx="${c}" cy="${c}" r="${f(r * 1.5)}" fill="url(#glow)"/>
    <circle cx="${c}" cy="${c}" r="${f(r)}" fill="url(#c)"/>`,
  );
}
