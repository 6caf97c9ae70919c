// The phone's secure random source and WebCrypto come from quick-crypto; it must be in place
// before any module that draws a key or a nonce is evaluated.
import './src/platformCrypto';
import { registerRootComponent } from 'expo';
import { runStartupDiagnostics } from './src/app/startupDiagnostics';
import VaultScreen from './src/app/screens/VaultScreen';

runStartupDiagnostics();
registerRootComponent(VaultScreen);
