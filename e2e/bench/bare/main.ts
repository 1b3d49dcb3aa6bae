/**
 * The baseline of the first-screen measurement: a bare Vite + Vue page with the same Vant
 * components as the app (action sheet, button, field, icon, loading, slider, swipe, toast,
 * dialog, image preview), drawing the same start picture and button. Default Vite build: no
 * router, no host layer, no services, no code splitting.
 */
import { createApp, nextTick } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';

createApp(App).mount('#app');
void nextTick(() => {
  document.documentElement.dataset.ready = 'true';
  performance.mark('korvessa:first-screen');
});
