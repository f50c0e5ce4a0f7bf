import { defineConfig } from 'vite';
import { appShell } from './scripts/app-shell-plugin.js';
import { precompress } from './scripts/compress-plugin.js';
import { inlineStyles } from './scripts/inline-styles-plugin.js';

export default defineConfig({
  base: './',
  // The app's page carries its styles inline (see the plugin); the caregiver's page links them.
  plugins: [appShell(), inlineStyles(['index.html']), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Every browser the app supports knows <link rel="modulepreload">: no polyfill on the first load.
    modulePreload: { polyfill: false },
    // The caregiver's page is a second page of the same build, sharing the app's code and styles.
    rolldownOptions: {
      input: { main: 'index.html', caregiver: 'caregiver.html' },
    },
  },
  server: { port: 5173 },
});
