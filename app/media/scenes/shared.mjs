// Small helpers the scenes share. Every scene is a function of time (seconds) or of a
// 0..1 "openness", returning the SVG text of one picture.
export const TAU = Math.PI * 2;
/** 0 → 1 → 0 over one period, smooth at both ends, so loops join without a jump. */
export const swell = (t, period) => (1 - Math.cos((TAU * t) / period)) / 2;
export const easeInOut = (x) => (1 - Math.cos(Math.PI * Math.min(1, Math.max(0, x)))) / 2;
export const f = (n) => Number(n.toFixed(2));
export const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/** A sine wave band across the width: top edge y0 + amplitude × sin, closed down to the bottom. */
export function waveBand(w, h, y0, amp, length, phase, fill, opacity = 1) {
  let d = `M0 ${h} L0 ${f(y0 + amp * Math.sin(phase))}`;
  for (let x = 0; x <= w; x += 12) d += ` L${x} ${f(y0 + amp * Math.sin(phase + (TAU * x) / length))}`;
  d += ` L${w} ${h} Z`;
  return `<path d="${d}" fill="${fill}" opacity="${opacity}"/>`;
}
