import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

// Dependencies point inward. The zones act on resolved files, so a forbidden import is caught
// however many "../" it climbs and through any alias the TypeScript resolver knows.
const zone = (target, from, message) => ({ target, from, message });
const coreToProviders = zone('src/core', 'src/providers', 'The core receives providers through its interfaces.');
const boundaryZones = [
  zone('src/core', 'src/app', 'The core must not depend on the app.'),
  zone('src/core', 'src/bridge', 'The core must not depend on the autofill bridge.'),
  zone('src/core', 'src/config.ts', 'The core receives its settings as arguments from the composition root.'),
  coreToProviders,
  zone('src/app/session', ['src/app/screens', 'src/app/theme'], 'The session must not depend on views or styles.'),
  zone('src/providers', 'src/app', 'Providers must not depend on the app.'),
];
const srcTestFiles = ['src/**/*.test.{ts,tsx}', 'src/**/__tests__/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-android/**', '.expo/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'off',
    },
  },
  {
    // The core is shared with the browser companion: nothing platform-bound may leak in.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@react-native*', '@expo/*'],
              message: 'The core must stay plain TypeScript.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: path.join(root, 'tsconfig.json') })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: boundaryZones }],
    },
  },
  {
    // Tests may wire real providers around the core; every other boundary holds for them too.
    files: srcTestFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: boundaryZones.filter((z) => z !== coreToProviders) }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
);
