import { config, configure, resetConfig } from '../src/config';

describe('test environment', () => {
  it('has WebCrypto and settings that can be overridden and restored', () => {
    expect(typeof globalThis.crypto.subtle.importKey).toBe('function');
    configure({ breachRangeBase: 'http://127.0.0.1:1' });
    expect(config.breachRangeBase).toBe('http://127.0.0.1:1');
    expect(() => configure({ nope: 1 } as never)).toThrow('Unknown setting: nope');
    resetConfig();
    expect(config.breachRangeBase).toBe('https://api.pwnedpasswords.com');
  });
});
