// Type-aware lint of the GJS code, the Node side (tests, kit, bench) and the build scripts.
// The error model rests on every promise being awaited or handed to a handler, so
// no-floating-promises and no-misused-promises (both in the type-checked set) matter most.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['build/', 'dist/', 'out/', 'node_modules/', 'arm64/', 'demo/', '**/site/', 'eslint.config.mjs'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    files: ['src/**/*.ts', 'scripts/**/*.mjs', 'scripts/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'bench/**/*.js'],
    languageOptions: {
      parserOptions: {
        // The GJS side and the Node side see different globals and libraries.
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Colours ([r, g, b]) and lists read well in assertion messages.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowArray: true }],
      // TypeScript reports undefined names itself (the JavaScript files carry @ts-check), and knows the GJS globals.
      'no-undef': 'off',
      // Passing on an error caught from GLib (not an Error subclass) is what these rejections do.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // File names and URLs are cleaned of control characters on purpose.
      'no-control-regex': 'off',
      // node:test's test() and describe() return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
    },
  },
  {
    // The kit's GJS probes run under gjs, outside both TypeScript projects.
    files: ['test/e2e/kit/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    rules: { 'no-undef': 'off' },
  },
);
