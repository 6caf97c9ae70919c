// The phone's secure random source and WebCrypto come from quick-crypto; it must be in place
// before any module that draws a key or a nonce is evaluated.
import './src/platformCrypto';
import { registerRootComponent } from 'expo';
import { applyInjectedConfig } from './src/config';
import { completePendingWebAuth } from './src/providers/google/authSession';
import { runStartupDiagnostics } from './src/app/startupDiagnostics';
import VaultScreen from './src/app/screens/VaultScreen';

applyInjectedConfig();
// In the browser sign-in popup this hands the redirect back to the page that opened it.
completePendingWebAuth();
runStartupDiagnostics();
registerRootComponent(VaultScreen);
