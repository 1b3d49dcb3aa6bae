/**
 * A component loaded on first use (a screen, a map, the editor): its code and the libraries only
 * it needs come in their own files. While it loads a line says so; a load that fails (the
 * network, a console updated meanwhile) says so too and tells the operator to reload.
 */
import { defineAsyncComponent, h, type Component } from 'vue';

const Loading: Component = { name: 'LazyLoading', render: () => h('p', { class: 'lazy-note', 'aria-busy': 'true' }, '正在加载…') };
const Failed: Component = { name: 'LazyFailed', render: () => h('p', { class: 'lazy-note lazy-failed', role: 'alert' }, '页面加载失败，请检查网络后刷新页面重试') };

export function lazyView(load: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent({ loader: load, loadingComponent: Loading, errorComponent: Failed, delay: 200 });
}
