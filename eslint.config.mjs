import tseslint from 'typescript-eslint';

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
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@react-native*', '@expo/*'], message: 'The core must stay plain TypeScript.' },
          { group: ['../../providers/*', '../../app/*', '../../bridge/*', '../providers/*', '../app/*'], message: 'Dependencies point inward.' },
        ],
      }],
    },
  },
);
