// A stream running over stones between mossy banks, for the meditation (a still picture).
import { f, svg } from './shared.mjs';
export function picture(w = 720, h = 1280) {
  // Drawing units are those of a 720-wide picture, and k scales them to the requested width: at w
  // = 360 it is 0.5, so a point at 700 lands on 350. Heights use k too; h only sets the bottom
  // edge.
  const k = w / 720;
  let ripples = '';
  for (let i = 0; i < 26; i++) {
    const y = 380 + i * 34;
    // The sine swings the ripples round x = 250, and i % 3 shifts neighbours by 0, 30 or 60 so
    // they don't line up. For i = 1 that gives about 250 + 90 + 30 = 370.
    const x = 250 + 140 * Math.sin(i * 0.7) + (i % 3) * 30;
    ripples += `<path d="M${f(x * k)} ${f(y * k)} q${f(40 * k)} ${f(-8 * k)} ${f(80 * k)} 0" stroke="#e8ebff" stroke-width="${f(3 * k)}" fill="none" opacity="${f(0.25 + (i % 4) * 0.08)}"/>`;
  }
  // Each entry is x, y and radius. A radius of 40 gives a body 40 by 22, with a 20 by 8 highlight
  // set 8 units up and left.
  const stones = [[160, 700, 40], [520, 880, 55], [300, 1040, 46], [560, 520, 32], [140, 1180, 60]]
    .map(([x, y, r]) => `<ellipse cx="${f(x * k)}" cy="${f(y * k)}" rx="${f(r * k)}" ry="${f(r * 0.55 * k)}" fill="#5a6078"/><ellipse cx="${f((x - r * 0.2) * k)}" cy="${f((y - r * 0.2) * k)}" rx="${f(r * 0.5 * k)}" ry="${f(r * 0.2 * k)}" fill="#8a90a8" opacity="0.6"/>`)
    .join('');
  // Later shapes cover earlier ones, so ripples and stones must follow the water. Both banks
  // repeat the water's edge curves; change them together or gaps appear.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1a2142"/><stop offset="1" stop-color="#4f6a9a"/></linearGradient>
      <linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6f9cc7"/><stop offset="1" stop-color="#2b5585"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <path d="M0 ${f(300 * k)} Q${f(180 * k)} ${f(220 * k)} ${f(360 * k)} ${f(290 * k)} T${w} ${f(270 * k)} L${w} ${f(360 * k)} L0 ${f(360 * k)} Z" fill="#24422a"/>
    <path d="M${f(300 * k)} ${f(330 * k)} C${f(200 * k)} ${f(600 * k)} ${f(40 * k)} ${f(900 * k)} ${f(-40 * k)} ${h} L${f(760 * k)} ${h} C${f(620 * k)} ${f(900 * k)} ${f(480 * k)} ${f(600 * k)} ${f(420 * k)} ${f(330 * k)} Z" fill="url(#water)"/>
    <path d="M0 ${f(340 * k)} L${f(300 * k)} ${f(330 * k)} C${f(200 * k)} ${f(600 * k)} ${f(40 * k)} ${f(900 * k)} ${f(-40 * k)} ${h} L0 ${h} Z" fill="#2f5a3a"/>
    <path d="M${w} ${f(340 * k)} L${f(420 * k)} ${f(330 * k)} C${f(480 * k)} ${f(600 * k)} ${f(620 * k)} ${f(900 * k)} ${f(760 * k)} ${h} L${w} ${h} Z" fill="#356b44"/>
    ${ripples}${stones}
    <circle cx="${f(560 * k)}" cy="${f(140 * k)}" r="${f(40 * k)}" fill="#e8ebff" opacity="0.8"/>`,
  );
}
