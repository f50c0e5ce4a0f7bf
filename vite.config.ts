import { defineConfig } from 'vite';
import { appShell } from './scripts/app-shell-plugin.js';
import { precompress } from './scripts/compress-plugin.js';

export default defineConfig({
  base: './',
  plugins: [appShell(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The caregiver's page is a second page of the same build, sharing the app's code and styles.
    rolldownOptions: {
      input: { main: 'index.html', caregiver: 'caregiver.html' },
    },
  },
  server: { port: 5173 },
});
