import { install } from 'react-native-quick-crypto';

// Installs quick-crypto as globalThis.crypto (getRandomValues, randomUUID, subtle).
install();
