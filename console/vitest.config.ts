import { defineConfig } from 'vitest/config';

// Screen records are plain modules over Vue's reactivity: they run in Node against a fake fetch.
export default defineConfig({
  test: { include: ['tests/**/*.test.ts'], environment: 'node' },
});
