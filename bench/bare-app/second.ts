// The bare app's second screen, in a chunk of its own as each of the app's screens is.
import { h } from 'vue';

export default {
  render: () =>
    h('section', { style: 'padding: 16px; font: 16px/1.5 system-ui, sans-serif; color: #e8eaf6' }, [
      h('h1', { class: 'second', style: 'font-size: 24px; margin: 0 0 16px' }, 'How did you sleep?'),
    ]),
};
