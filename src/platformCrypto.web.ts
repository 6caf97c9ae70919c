// The browser brings its own WebCrypto; nothing to install.
if (typeof globalThis.crypto?.subtle === 'undefined') {
  throw new Error('WebCrypto is unavailable: Tarquil needs a secure context (https or localhost).');
}
export {};
