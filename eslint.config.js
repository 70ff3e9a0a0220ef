import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'bench/results.json',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Calls go one way: the data layer and the stores never reach up into screens or widgets.
    files: ['app/src/data/**', 'app/src/blocs/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/widgets/**'],
              message: 'data and blocs must not import screens or widgets',
            },
          ],
        },
      ],
    },
  },
  {
    // The web client asks a token source (data/token_source.ts); it never imports a store.
    files: ['app/src/data/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/widgets/**', '**/blocs/**'],
              message: 'the data layer must not import stores, screens or widgets',
            },
          ],
        },
      ],
    },
  },
  {
    // Device services and constants sit below everything else.
    files: ['app/src/platform/**', 'app/src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/widgets/**', '**/blocs/**', '**/data/**'],
              message: 'platform and utils must not import the layers above them',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens are pushed by name (pages/screens.ts): only the table of screens and the root
    // import a screen.
    files: ['app/src/pages/**', 'app/src/widgets/**'],
    ignores: ['app/src/pages/screen_table.tsx', 'app/src/pages/main_app.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)[a-z_]+_page$',
              message: 'push the screen by name through pages/screens.ts instead',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures take a `use` callback that is not React's hook.
    files: ['app/e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
  {
    // Runs inside the browser page.
    files: ['scripts/dev/**'],
    languageOptions: { globals: { document: 'readonly' } },
  },
);
