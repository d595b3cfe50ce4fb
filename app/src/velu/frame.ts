import type { Directive } from 'vue';

/**
 * `v-iframe-set-dimensions-onload`: a frame as tall as the app's viewport, set again each time it
 * finishes loading a page, so the embedded page scrolls inside a full-height frame.
 */
export const vIframeSetDimensionsOnload: Directive<HTMLIFrameElement> = {
  mounted(el) {
    el.addEventListener('load', () => {
      el.style.height = `${el.ownerDocument.defaultView?.innerHeight ?? 0}px`;
    });
  },
};

declare module 'vue' {
  interface GlobalDirectives {
    vIframeSetDimensionsOnload: typeof vIframeSetDimensionsOnload;
  }
}
