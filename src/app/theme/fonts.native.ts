import { Platform } from 'react-native';

// Android ships no Courier New; its monospace face keeps the columns aligned.
export const monoFont = Platform.OS === 'android' ? 'monospace' : 'Courier New';
