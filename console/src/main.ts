import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './style.css';
import App from './App.vue';

// Element Plus components are imported by the views that use them (each screen brings its own);
// the language is given by the provider at the root of App.vue.
createApp(App).mount('#app');
