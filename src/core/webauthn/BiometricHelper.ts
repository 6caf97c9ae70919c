import { decodeBase64Forgiving, encodeBase64 } from '../exchange/encoding';

/** The parts of a browser that the helper uses; read from the page's globals at each call. */
interface WebAuthnPage {
  navigator?: { credentials?: Pick<CredentialsContainer, 'create' | 'get'> };
  PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> };
  location?: { hostname?: string };
  crypto?: Pick<Crypto, 'getRandomValues'>;
}

const CHALLENGE_BYTES = 32;
const USER_ID_BYTES = 16;
const TIMEOUT_MS = 60_000;
/** COSE algorithm identifiers (RFC 9053 §2.1, RFC 8812 §2): ES256, then RS256. */
const ES256 = -7;
const RS256 = -257;

const page = () => globalThis as unknown as WebAuthnPage;

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const crypto = page().crypto;
  if (!crypto?.getRandomValues) throw new Error('BiometricHelper: no secure random source in this browser');
  return crypto.getRandomValues(new Uint8Array(count));
}

function credentials(): Pick<CredentialsContainer, 'create' | 'get'> {
  const found = page().navigator?.credentials;
  if (!found) throw new Error('BiometricHelper: this browser offers no Web Authentication');
  return found;
}

/**
 * The browser's platform authenticator (a fingerprint reader, a face camera, a device PIN) through
 * the Web Authentication API: the browser companion's biometric lock. The phone app does not use it.
 */
export class BiometricHelper {
  /** Whether the browser offers a user-verifying platform authenticator and reports it available. */
  static async isSupported(): Promise<boolean> {
    const available = page().PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (typeof available !== 'function') return false;
    try {
      return (await available.call(page().PublicKeyCredential)) === true;
    } catch {
      return false;
    }
  }

  /** Creates a credential on the platform authenticator for `userName`; gives its raw id in Base64. */
  static async register(userName: string): Promise<string> {
    if (typeof userName !== 'string') throw new TypeError('BiometricHelper.register: userName expected text');
    const publicKey: PublicKeyCredentialCreationOptions = {
      challenge: randomBytes(CHALLENGE_BYTES),
      rp: { name: 'Tarquil', id: page().location?.hostname || 'localhost' },
      user: { id: randomBytes(USER_ID_BYTES), name: userName, displayName: userName },
      pubKeyCredParams: [
        { type: 'public-key', alg: ES256 },
        { type: 'public-key', alg: RS256 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: TIMEOUT_MS,
      attestation: 'direct',
    };
    const credential = (await credentials().create({ publicKey })) as PublicKeyCredential | null;
    if (!credential) throw new Error('BiometricHelper.register: no credential was created');
    return encodeBase64(new Uint8Array(credential.rawId));
  }

  /**
   * Asks the platform authenticator to verify the user with the credential `credentialId` (Base64,
   * as `register` gave it). True when an assertion comes back; the assertion is not examined.
   */
  static async authenticate(credentialId: string): Promise<boolean> {
    try {
      const id = typeof credentialId === 'string' ? decodeBase64Forgiving(credentialId) : null;
      if (!id || id.length === 0)
        throw new Error(`BiometricHelper.authenticate: credentialId expected Base64, got "${String(credentialId)}"`);
      const publicKey: PublicKeyCredentialRequestOptions = {
        challenge: randomBytes(CHALLENGE_BYTES),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      };
      if ((await credentials().get({ publicKey })) === null)
        throw new Error('BiometricHelper.authenticate: no assertion came back');
      return true;
    } catch (error) {
      console.error('Biometric Auth Failed', error);
      return false;
    }
  }
}
