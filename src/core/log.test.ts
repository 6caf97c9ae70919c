import { createLogger } from './log';

describe('createLogger', () => {
  it.each([
    ['debug', 'debug'],
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('%s writes "[TAG] text" to console.%s, passing further values as they are', (level, method) => {
    const spy = jest.spyOn(console, method);
    const detail = { status: 401 };
    createLogger('PAC')[level]('Reload failed:', 'boom', detail);
    expect(spy).toHaveBeenCalledWith('[PAC] Reload failed:', 'boom', detail);
    spy.mockRestore();
  });
});
