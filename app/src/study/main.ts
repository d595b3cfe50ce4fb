// The study console: the research and care team's own small app, a separate entry of the build
// served at /study/. It shares nothing with the teen app at run time but the chart component.
import { createApp } from 'vue';
import StudyApp from './StudyApp.vue';
import './study.css';

createApp(StudyApp).mount('#study');
