// Morning in a forest: beams of light sway between the trunks over an eleven-second loop.
import { TAU, f, svg } from './shared.mjs';
export const W = 432;
export const H = 768;
export const LOOP = 11;
const TRUNKS = [
  [30, 46, '#1b3a33'], [120, 30, '#21453b'], [215, 54, '#17322c'], [318, 34, '#21453b'], [400, 44, '#1b3a33'],
];
export function frame(t, w = W, h = H) {
  // Scale comes from the width alone, and the floor and path use it for their heights too. Sizes
  // therefore need the 432 by 768 proportions, as 540 by 960 has, or the floor shifts against the
  // bottom edge.
  const k = w / 432;
  // One turn per loop; the motions below add only fixed offsets to it, so second 11 matches second
  // 0.
  const a = (TAU * t) / LOOP;
  let beams = '';
  [90, 200, 300].forEach((x, i) => {
    const sway = 18 * Math.sin(a + i * 2.1);
    // Opacity stays between 0.06 and 0.26, and the offset per beam keeps the three from
    // brightening together.
    const o = 0.16 + 0.1 * Math.sin(a + i * 1.7);
    beams += `<polygon points="${f((x + 30) * k)},0 ${f((x + 70) * k)},0 ${f((x + 10 + sway) * k)},${h} ${f((x - 60 + sway) * k)},${h}" fill="#fff1c2" opacity="${f(o)}"/>`;
  });
  let trunks = '';
  for (const [x, tw, c] of TRUNKS) trunks += `<rect x="${f((x - tw / 2) * k)}" y="0" width="${f(tw * k)}" height="${h}" fill="${c}"/>`;
  let leaves = '';
  [[60, 80], [180, 40], [300, 90], [380, 30], [240, 140], [120, 150]].forEach(([x, y], i) => {
    const dx = 6 * Math.sin(a + i);
    leaves += `<ellipse cx="${f((x + dx) * k)}" cy="${f(y * k)}" rx="${f(80 * k)}" ry="${f(46 * k)}" fill="${i % 2 ? '#2c6b4f' : '#357a58'}"/>`;
  });
  let motes = '';
  for (let i = 0; i < 14; i++) {
    // The multiplications and remainders scatter the motes without randomness: the first three
    // start at 0, 259 and 86. Random places would make them jump from frame to frame.
    const x = (37 * i * 7) % 432;
    const y = 260 + ((i * 53) % 420) + 12 * Math.sin(a + i);
    motes += `<circle cx="${f((x + 8 * Math.cos(a + i)) * k)}" cy="${f(y * k)}" r="${f(2 * k)}" fill="#fff1c2" opacity="${f(0.3 + 0.3 * Math.sin(a * 1 + i))}"/>`;
  }
  // Trunks are painted after the beams and so stand in front of the light, and the leaves then
  // cover the trunks' tops.
  return svg(
    w,
    h,
    `<defs><linearGradient id="air" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fc9a8"/><stop offset="0.6" stop-color="#4f8f72"/><stop offset="1" stop-color="#2a5a45"/></linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3f6e3c"/><stop offset="1" stop-color="#24422a"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#air)"/>
    ${beams}${trunks}
    <path d="M0 ${f(640 * k)} Q${f(216 * k)} ${f(600 * k)} ${w} ${f(650 * k)} L${w} ${h} L0 ${h} Z" fill="url(#floor)"/>
    <path d="M${f(190 * k)} ${h} Q${f(230 * k)} ${f(680 * k)} ${f(216 * k)} ${f(622 * k)}" stroke="#8a7a52" stroke-width="${f(26 * k)}" fill="none" opacity="0.6"/>
    ${leaves}${motes}`,
  );
}
