// The yardstick for start-up: Vue 3 and vue-router, hash addresses as the app uses, a first
// screen showing one block of text about the size of the dashboard's quote and one button, and a
// second screen, loaded lazily as the app's screens are, that the button opens. Nothing else.
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const QUOTE =
  '“Sleep is the golden chain that ties health and our bodies together: a steady rhythm of bed and waking is its strongest link.”';

const Screen = {
  render: () =>
    h('section', { style: 'padding: 16px; font: 16px/1.5 system-ui, sans-serif; color: #e8eaf6' }, [
      h('h1', { style: 'font-size: 24px; margin: 0 0 16px' }, 'Good morning!'),
      h('blockquote', { style: 'margin: 0; padding: 12px 16px; border-left: 3px solid #7c8cff; font-style: italic' }, QUOTE),
      h(
        'button',
        { class: 'go', type: 'button', style: 'margin-top: 24px; padding: 12px 24px; font-size: 18px', onClick: () => void router.push('/second/') },
        'Sleep Diary',
      ),
    ]),
};

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/dashboard/', component: Screen },
    { path: '/second/', component: () => import('./second') },
    { path: '/:rest(.*)*', redirect: '/dashboard/' },
  ],
});

document.body.style.cssText = 'margin: 0; background: #141a33';
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
