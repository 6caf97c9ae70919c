// BiometricHelper over a stand-in for the browser's Web Authentication API: the options it asks
// with, and what it answers. The real authenticator is driven in Chromium (e2e/webauthn.e2e.ts).
import { decodeBase64Forgiving } from '../exchange/encoding';
import { BiometricHelper } from './BiometricHelper';

const RAW_ID = new Uint8Array([1, 2, 3, 250, 251, 252]);

interface FakePage {
  create: jest.Mock;
  get: jest.Mock;
  available: jest.Mock;
}

const saved = new Map<string, PropertyDescriptor | undefined>();
function install(name: string, value: unknown) {
  if (!saved.has(name)) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

function fakePage(hostname: string | null = 'vault.example'): FakePage {
  const page: FakePage = {
    create: jest.fn(async () => ({ rawId: RAW_ID.buffer.slice(0) })),
    get: jest.fn(async () => ({ type: 'public-key' })),
    available: jest.fn(async () => true),
  };
  install('navigator', { credentials: { create: page.create, get: page.get } });
  install('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: page.available });
  install('location', hostname === null ? undefined : { hostname });
  return page;
}

afterEach(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
  saved.clear();
  jest.restoreAllMocks();
});

describe('BiometricHelper.isSupported', () => {
  test.each([
    ['a platform authenticator is available', (p: FakePage) => p.available.mockResolvedValue(true), true],
    ['none is available', (p: FakePage) => p.available.mockResolvedValue(false), false],
    ['the check fails', (p: FakePage) => p.available.mockRejectedValue(new Error('nope')), false],
    ['the browser has no Web Authentication', () => install('PublicKeyCredential', undefined), false],
  ])('%s', async (_case, arrange, expected) => {
    arrange(fakePage());
    expect(await BiometricHelper.isSupported()).toBe(expected);
  });
});

describe('BiometricHelper.register', () => {
  test('asks for a user-verifying platform credential of this host, and gives its raw id in Base64', async () => {
    const page = fakePage('vault.example');
    const id = await BiometricHelper.register('alice');
    expect(id).toBe('AQID+vv8');
    const { publicKey } = page.create.mock.calls[0][0];
    expect(publicKey).toEqual({
      challenge: expect.any(Uint8Array),
      rp: { name: 'Tarquil', id: 'vault.example' },
      user: { id: expect.any(Uint8Array), name: 'alice', displayName: 'alice' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: 60000,
      attestation: 'direct',
    });
    expect([publicKey.challenge.length, publicKey.user.id.length]).toEqual([32, 16]);
  });

  test('names "localhost" as the relying party where the page has no host name', async () => {
    const page = fakePage(null);
    await BiometricHelper.register('alice');
    expect(page.create.mock.calls[0][0].publicKey.rp.id).toBe('localhost');
  });

  test('fresh random challenges and user ids each time', async () => {
    const page = fakePage();
    await BiometricHelper.register('a');
    await BiometricHelper.register('a');
    const [first, second] = page.create.mock.calls.map(([options]) => options.publicKey);
    expect(first.challenge).not.toEqual(second.challenge);
    expect(first.user.id).not.toEqual(second.user.id);
  });
});

describe('BiometricHelper.authenticate', () => {
  test('allows only the given credential, internal, with user verification; an assertion is true', async () => {
    const page = fakePage();
    expect(await BiometricHelper.authenticate('AQID+vv8')).toBe(true);
    const { publicKey } = page.get.mock.calls[0][0];
    expect(publicKey).toEqual({
      challenge: expect.any(Uint8Array),
      allowCredentials: [{ type: 'public-key', id: decodeBase64Forgiving('AQID+vv8'), transports: ['internal'] }],
      userVerification: 'required',
      timeout: 60000,
    });
    expect(publicKey.challenge.length).toBe(32);
  });

  test.each([
    ['the user is not verified', (p: FakePage) => p.get.mockRejectedValue(new DOMException('denied', 'NotAllowedError')), 'AQID'],
    ['no assertion comes back', (p: FakePage) => p.get.mockResolvedValue(null), 'AQID'],
    ['the id is not Base64', () => undefined, '***'],
  ])('false, with "Biometric Auth Failed" on the console, when %s', async (_case, arrange, id) => {
    const page = fakePage();
    arrange(page);
    expect(await BiometricHelper.authenticate(id)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Biometric Auth Failed', expect.anything());
  });
});
