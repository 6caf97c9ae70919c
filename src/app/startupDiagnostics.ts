import * as SecureStore from 'expo-secure-store';
import * as ReactNative from 'react-native';

function presence(value: unknown): string {
  return value ? 'present' : 'missing';
}

/** Four start-up lines about the UI platform; they name facilities only, never any stored value. */
export function runStartupDiagnostics(log: (line: string) => void = console.log): void {
  try {
    // Object.keys lists the platform's lazy exports without loading them.
    const modules = Object.keys(ReactNative).slice(0, 10);
    log(`[PAC-DIAG] UI platform modules: ${modules.join(', ')}`);
    log(`[PAC-DIAG] StatusBar: ${presence(ReactNative.StatusBar)}`);
    log(`[PAC-DIAG] StyleSheet: ${presence(ReactNative.StyleSheet && typeof ReactNative.StyleSheet.create === 'function')}`);
    log(`[PAC-DIAG] SecureStore: ${presence(typeof SecureStore.getItemAsync === 'function')}`);
  } catch (error) {
    log(`[PAC-DIAG] Diagnostics failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
