import { createApp } from 'vue';
// Only the styles of what the sign-in draws: the rest of Element Plus's stylesheet comes with the
// signed-in console (views/ShellView.vue), so the first screen waits for ~8 KB of it, not ~48 KB.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-icon.css';
import 'element-plus/theme-chalk/el-alert.css';
import 'element-plus/theme-chalk/el-form.css';
import 'element-plus/theme-chalk/el-form-item.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-button.css';
import './style.css';
import App from './App.vue';

// Element Plus components are imported by the views that use them (each screen brings its own);
// the language is given by the provider at the root of App.vue.
createApp(App).mount('#app');
