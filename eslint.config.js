/*
 * Builds the lint configuration as a list in which later entries add to or override earlier ones
 * for the files they match. Build output is ignored first; the recommended JavaScript and
 * TypeScript rules and the project's own settings follow. The last two entries keep app code away
 * from direct browser services, using the two lists declared above them, and apply the local
 * import boundary rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import local from './eslint-rules/boundaries.js';

// Phone services are reached only through the platform layer; each message names the contract to use.
const platformOnly = [
  { name: 'indexedDB', message: 'Use getPlatform().records (src/platform/records/types.ts).' },
  { name: 'IDBKeyRange', message: 'Use getPlatform().records (src/platform/records/types.ts).' },
  { name: 'localStorage', message: 'Use getPlatform().keyValue (src/platform/key-value/types.ts).' },
  { name: 'sessionStorage', message: 'Use getPlatform().keyValue (src/platform/key-value/types.ts).' },
  { name: 'AudioContext', message: 'Use getPlatform().audio (src/platform/audio/types.ts).' },
  { name: 'OfflineAudioContext', message: 'Use getPlatform().audio (src/platform/audio/types.ts).' },
  { name: 'Notification', message: 'Use getPlatform().notifications (src/platform/notifications/types.ts).' },
  { name: 'MediaRecorder', message: 'Use getPlatform().microphone (src/platform/microphone/types.ts).' },
];
/**
 * The globals rule sees only bare names, so window.localStorage would get past it; these pairs
 * catch access through an object. For navigator and crypto only the named member is restricted,
 * leaving their other members usable.
 */
const platformOnlyProps = [
  { object: 'navigator', property: 'mediaDevices', message: 'Use getPlatform().camera or .microphone.' },
  { object: 'navigator', property: 'serviceWorker', message: 'Use getPlatform().notifications or .updater.' },
  {
    object: 'crypto',
    property: 'subtle',
    message: 'Use getPlatform().secureStore (src/platform/secure-store/types.ts).',
  },
  { object: 'window', property: 'indexedDB', message: 'Use getPlatform().records.' },
  { object: 'window', property: 'localStorage', message: 'Use getPlatform().keyValue.' },
  { object: 'window', property: 'print', message: 'Use getPlatform().print (src/platform/print/types.ts).' },
  { object: 'globalThis', property: 'indexedDB', message: 'Use getPlatform().records.' },
];

/**
 * An entry holding nothing but `ignores` excludes those paths from linting altogether. Beside
 * `files`, as in the browser services entry, `ignores` only narrows that one entry: the platform
 * folder, tests and test support may use those services but still get the other rules.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'server/dist-*/**',
      'node_modules/**',
      'coverage/**',
      'server/public/**',
      'eslint-rules/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/test-support/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error', ...platformOnlyProps],
    },
  },
  {
    // Who may import whom (eslint-rules/boundaries.js): the shared core stands alone, the service and the
    // caregiver page reach the app only through it, features meet only at each other's index.ts.
    files: [
      'src/**/*.ts',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'harness/**/*.ts',
      'scripts/**/*.ts',
    ],
    plugins: { local },
    rules: { 'local/boundaries': 'error' },
  },
);
