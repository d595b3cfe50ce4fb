/*
 * An icon drawn in the text colour through a mask. The address goes inline: a url() carried in a
 * custom property would be read against the bundled stylesheet's folder, not the page's.
 */
export function mask(url: string): Record<string, string> {
  return { maskImage: `url(${url})`, webkitMaskImage: `url(${url})` };
}
