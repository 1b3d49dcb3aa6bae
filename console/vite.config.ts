import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { precompress } from '../scripts/precompress.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The console talks only to the origin it is served from; its page carries its policy in a meta
 * tag, which the back end repeats as a header (with frame-ancestors).
 */
function contentSecurity(): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-src 'none'",
    "worker-src 'self' blob:",
  ].join('; ');
  return {
    name: 'korvessa-console-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
      ],
    },
  };
}

export default defineConfig({
  base: '/console/',
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  publicDir: false,
  plugins: [vue(), contentSecurity(), precompress()],
  resolve: { alias: { '@': resolve(here, 'src') } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    port: 5174,
    host: '127.0.0.1',
    // The dev server passes the console's calls to the back end, so the cookie stays same-origin.
    proxy: { '/console/api': { target: 'http://127.0.0.1:7001', changeOrigin: false } },
  },
});
