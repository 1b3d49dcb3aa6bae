/**
 * The baseline of the console's sign-in measure: a bare Vite + Vue page drawing an Element Plus
 * sign-in card (form, two inputs, a button) with those components' own styles, at once: no
 * session check, no root provider, no code splitting. Default Vite build.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-form.css';
import 'element-plus/theme-chalk/el-form-item.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-button.css';
import App from './App.vue';

createApp(App).mount('#app');
