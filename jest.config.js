const expoIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|native-base|react-native-svg|@noble/.*))';

const setupFiles = [
  '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
  '<rootDir>/jest.setup.js',
];

/** @type {import('jest').Config} */
module.exports = {
  // The crash-recovery and simulation suites run many real key derivations, and the first view test
  // transforms the React Native preset cold: on a busy machine a test can take several times its
  // quiet time. No test has timing of its own to protect.
  testTimeout: 30_000,
  projects: [
    {
      // The core, the providers, the session flows and the tools run in plain Node: they must not
      // need React Native to load. A bare `name.ts` is the Node/default twin of a platform pair.
      displayName: 'node',
      preset: 'jest-expo/node',
      haste: { defaultPlatform: undefined, platforms: [] },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'cjs', 'json'],
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,tools,tests}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '/src/app/screens/'],
      transformIgnorePatterns: [expoIgnore],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.console.js'],
    },
    {
      // Views render under the phone preset.
      displayName: 'ui',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/app/screens/**/*.test.tsx'],
      transformIgnorePatterns: [expoIgnore],
      setupFiles,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.console.js'],
    },
  ],
};
