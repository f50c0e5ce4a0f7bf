import { defineConfig } from 'vite';
import { appShell } from './scripts/app-shell-plugin.js';

export default defineConfig({
  base: './',
  plugins: [appShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { port: 5173 },
});
