// Someone lying at rest; a warm glow travels slowly from the feet to the head and fades,
// once in each twenty-second loop, like the attention moving through the body.
import { f, svg, swell } from './shared.mjs';
export const W = 480;
export const H = 480;
export const LOOP = 20;
export function frame(t, w = W, h = H) {
  // Every coordinate of the figure, vertical ones included, is scaled by width, so the scene is
  // meant for square sizes; 600 by 600 gives 1.25.
  const k = w / 480;
  const p = (t % LOOP) / LOOP;
  // The glow's centre goes from 400 to 70, just past the middle of the head at 80, and is at 235
  // after ten seconds.
  const x = 400 - 330 * p; // feet on the right, head on the left
  const glow = swell(t, LOOP);
  // A breath takes 5 seconds, so four fit the loop exactly and the chest meets itself at the join.
  // The torso's height varies from 58.2 to 61.8, and its top moves by half of that, keeping the
  // middle at 262.
  const breathe = 1 + 0.03 * Math.sin((2 * Math.PI * t) / 5);
  // The glow is an ellipse much taller than the body, and the clip path cuts it to the figure so
  // that no light falls on the background.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#141a33"/><stop offset="1" stop-color="#333e73"/></linearGradient>
      <radialGradient id="g"><stop offset="0" stop-color="#ffb36b" stop-opacity="0.75"/><stop offset="1" stop-color="#ffb36b" stop-opacity="0"/></radialGradient>
      <mask id="crescent"><circle cx="${f(380 * k)}" cy="${f(110 * k)}" r="${f(36 * k)}" fill="#fff"/><circle cx="${f(394 * k)}" cy="${f(100 * k)}" r="${f(32 * k)}" fill="#000"/></mask>
      <clipPath id="body">
        <circle cx="${f(80 * k)}" cy="${f(262 * k)}" r="${f(30 * k)}"/>
        <rect x="${f(110 * k)}" y="${f((262 - 30 * breathe) * k)}" width="${f(170 * k)}" height="${f(60 * breathe * k)}" rx="${f(28 * k)}"/>
        <rect x="${f(260 * k)}" y="${f(246 * k)}" width="${f(170 * k)}" height="${f(36 * k)}" rx="${f(18 * k)}"/>
        <rect x="${f(130 * k)}" y="${f(290 * k)}" width="${f(140 * k)}" height="${f(18 * k)}" rx="${f(9 * k)}"/>
      </clipPath>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <circle cx="${f(380 * k)}" cy="${f(110 * k)}" r="${f(36 * k)}" fill="#e8ebff" opacity="0.85" mask="url(#crescent)"/>
    <rect x="${f(30 * k)}" y="${f(300 * k)}" width="${f(420 * k)}" height="${f(40 * k)}" rx="${f(14 * k)}" fill="#242d57"/>
    <rect x="${f(36 * k)}" y="${f(276 * k)}" width="${f(80 * k)}" height="${f(26 * k)}" rx="${f(12 * k)}" fill="#333e73"/>
    <g clip-path="url(#body)">
      <rect width="${w}" height="${h}" fill="#7f89c4"/>
      <ellipse cx="${f(x * k)}" cy="${f(262 * k)}" rx="${f(90 * k)}" ry="${f(90 * k)}" fill="url(#g)" opacity="${f(0.35 + 0.65 * glow)}"/>
    </g>`,
  );
}
