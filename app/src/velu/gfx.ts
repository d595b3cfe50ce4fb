/**
 * Address of one of our pictures in public/common/gfx. Written relative to the page (the app may
 * be served from a file or a sub-path) and bound at run time so the bundler leaves it alone.
 */
export function gfx(file: string): string {
  return `common/gfx/${file}`;
}
