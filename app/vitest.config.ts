import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts', 'hybrid/**/*.test.ts'],
    environment: 'node',
    // Vant's modules import their style sheets: let Vite take them (the shell's parts are tested in jsdom).
    server: { deps: { inline: ['vant'] } },
  },
});
