// One lint setup for the whole repository: the Expo rules for the app, typescript-eslint for
// everything, the type-aware promise rules where a tsconfig already covers the files, and the
// layer rules that keep imports pointing one way. Formatting is prettier's job alone.
import expoConfig from 'eslint-config-expo/flat.js';
import prettierConfig from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const screens = {
  group: ['**/screens', '**/screens/**'],
  message: 'Screens sit on top: ui, data, services and platform never import them.',
};
const ui = {
  group: ['**/ui', '**/ui/**'],
  message: 'The data and platform layers sit below the views and never import them.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
      '.tools/**',
    ],
  },

  // The app: Expo's React, React Native and import rules.
  ...expoConfig.map((config) => ({ ...config, files: config.files ?? ['app/**/*.{js,jsx,ts,tsx}'] })),
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The rest of the plugin's set judges code for the React Compiler, which this app does
      // not run; what they flag here (a load started from an effect, the latest-value ref) is
      // the ordinary, intended React Native way.
      ...Object.fromEntries(
        Object.keys(reactHooks.configs.recommended.rules)
          .filter((rule) => !['react-hooks/rules-of-hooks', 'react-hooks/exhaustive-deps'].includes(rule))
          .map((rule) => [rule, 'off']),
      ),
    },
  },

  // Everything in TypeScript.
  ...tseslint.configs.recommended.map((config) => ({ ...config, files: ['**/*.{ts,tsx,mts}'] })),
  {
    files: ['**/*.{ts,tsx,mts}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },

  // Type-aware where a tsconfig covers the files already: a promise nobody awaits or catches
  // is how a failure slips past the notice a user should see.
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'server/test/**/*.ts', 'shared/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // node:test's describe and it hand back promises that the runner itself awaits.
    files: ['server/test/**/*.ts', 'shared/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: ['describe', 'it', 'test', 'suite'], package: 'node:test' },
          ],
        },
      ],
    },
  },

  // Node code: the server, its tests, the scripts, benchmarks and browser journeys.
  {
    files: [
      'server/**/*.ts',
      'shared/test/**/*.ts',
      'scripts/**/*.mjs',
      'bench/**/*.{mjs,mts}',
      'e2e/**/*.ts',
      '*.{ts,mjs}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },

  // Jest hoists jest.mock above the imports, so a mock's factory may only reach modules
  // through require.
  {
    files: ['app/**/__tests__/**', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  // Layers: imports point down only.
  {
    files: ['app/src/ui/**', 'app/src/services/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screens] }] },
  },
  {
    files: ['app/src/data/**', 'app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screens, ui] }] },
  },
  {
    files: ['server/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(app|shared)/',
              message:
                'The server knows the app only through its catalogue file, read as data, and the rules both apply only through @lumora/rules.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared rules go into the phone's bundle and the server alike: nothing but each other.
    files: ['shared/**'],
    ignores: ['shared/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./)',
              message: 'The shared rules are plain TypeScript: no React, no Node, no package, only their own files.',
            },
          ],
        },
      ],
    },
  },

  prettierConfig,
);
