/**
 * Address of one of our pictures in public/common/gfx. Written relative to the page (the app may
 * be served from a file or a sub-path) and bound at run time so the bundler leaves it alone.
 */
export function gfx(file: string): string {
  return `common/gfx/${file}`;
}

/**
 * One of our pictures as a mask over the element's own colour (with the `mask-icon` class), so an
 * icon follows the text and state colours around it. The address goes inline: a url() carried in a
 * custom property would be read against the bundled stylesheet's folder, not the page's.
 */
export function gfxMask(file: string): Record<string, string> {
  const url = `url(${gfx(file)})`;
  return { maskImage: url, webkitMaskImage: url };
}
