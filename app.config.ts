import type { ExpoConfig } from 'expo/config';

// The reversed iOS client id is the URL scheme the native Google sign-in returns to.
const iosGoogleUrlScheme = process.env.TQ_GOOGLE_IOS_URL_SCHEME ?? 'com.googleusercontent.apps.tarquil-ios-placeholder';

const config: ExpoConfig = {
  name: 'Tarquil',
  slug: 'tarquil',
  scheme: 'tarquil',
  version: '5.3.5',
  runtimeVersion: '1.0.0',
  updates: { enabled: false },
  orientation: 'default',
  userInterfaceStyle: 'dark',
  icon: './assets/icon.png',
  android: {
    package: 'app.tarquil.vault',
    versionCode: 52,
    permissions: [],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#1A1A1A',
    },
  },
  ios: {
    bundleIdentifier: 'app.tarquil.vault',
    supportsTablet: false,
    requireFullScreen: true,
    buildNumber: '58',
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      NSFaceIDUsageDescription: 'Allow Tarquil to use Face ID to unlock your vault.',
    },
    entitlements: {
      'keychain-access-groups': ['$(AppIdentifierPrefix)app.tarquil.vault'],
    },
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-splash-screen', { image: './assets/splash.png', resizeMode: 'contain', backgroundColor: '#1A1A1A' }],
    ['expo-secure-store', { faceIDPermission: 'Allow Tarquil to use Face ID to unlock your vault.' }],
    'expo-sqlite',
    ['@react-native-google-signin/google-signin', { iosUrlScheme: iosGoogleUrlScheme }],
  ],
  extra: {
    // The iOS credential-provider extension that serves the phone's autofill.
    appExtensions: [{ targetName: 'CredentialProvider', bundleIdentifier: 'app.tarquil.vault.CredentialProvider' }],
  },
};

export default config;
