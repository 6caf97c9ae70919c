// Node and tests: globalThis.crypto is Node's WebCrypto.
export {};
