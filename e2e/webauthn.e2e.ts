// BiometricHelper against Chromium's own Web Authentication, with a virtual platform authenticator
// (the DevTools WebAuthn domain) standing in for a fingerprint reader: register, authenticate, and a
// refused assertion.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { bundleForBrowser, launchProfile, type Profile } from './harness';

const entry = "export { BiometricHelper } from './src/core/webauthn';";
// "localhost" may name itself as a relying party (an address such as 127.0.0.1 may not). The
// browser resolves no names here, so the page is answered from the test, before any lookup.
const PAGE_URL = 'http://localhost/';

let profile: Profile;
let script: string;
before(async () => {
  script = await bundleForBrowser(entry, 'TarquilWebAuthn');
  profile = await launchProfile();
});
after(() => profile?.close());

declare const TarquilWebAuthn: typeof import('../src/core/webauthn');

interface Rig {
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  consoleErrors: string[];
}

/** The bundled page on "localhost", with a user-verifying platform authenticator that says yes. */
async function rig(): Promise<Rig> {
  const page = await profile.context.newPage();
  await page.route(PAGE_URL, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${script.replace(/<\//g, '<\\/')}</script>` }),
  );
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.goto(PAGE_URL);
  return { page, cdp, authenticatorId, consoleErrors };
}

const register = (page: Page, name: string) => page.evaluate((user) => TarquilWebAuthn.BiometricHelper.register(user), name);
const authenticate = (page: Page, id: string) =>
  page.evaluate((credential) => TarquilWebAuthn.BiometricHelper.authenticate(credential), id);

async function credentials(r: Rig) {
  return (await r.cdp.send('WebAuthn.getCredentials', { authenticatorId: r.authenticatorId })).credentials;
}

test('the platform authenticator registers a credential for this host and verifies the user with it', async () => {
  const r = await rig();
  assert.equal(await r.page.evaluate(() => TarquilWebAuthn.BiometricHelper.isSupported()), true);

  const id = await register(r.page, 'alice');
  const [stored, ...more] = await credentials(r);
  assert.equal(more.length, 0);
  // The protocol carries binary as Base64, as the helper gives the raw id.
  assert.equal(Buffer.from(stored.credentialId, 'base64').toString('base64'), Buffer.from(id, 'base64').toString('base64'));
  assert.equal(stored.rpId, 'localhost');
  assert.equal(Buffer.from(stored.userHandle ?? '', 'base64').length, 16);

  assert.equal(await authenticate(r.page, id), true);
  const [after] = await credentials(r);
  assert.ok(after.signCount > stored.signCount, 'the assertion was signed by the authenticator');
  assert.deepEqual(r.consoleErrors, []);
  await r.page.close();
});

test('a user the authenticator does not verify gives false and "Biometric Auth Failed"', async () => {
  const r = await rig();
  const id = await register(r.page, 'alice');
  await r.cdp.send('WebAuthn.setUserVerified', { authenticatorId: r.authenticatorId, isUserVerified: false });
  assert.equal(await authenticate(r.page, id), false);
  assert.ok(
    r.consoleErrors.some((text) => text.startsWith('Biometric Auth Failed')),
    `console errors: ${r.consoleErrors.join(' | ')}`,
  );
  await r.page.close();
});

test('a credential the authenticator no longer holds gives false and "Biometric Auth Failed"', async () => {
  const r = await rig();
  const id = await register(r.page, 'alice');
  const [stored] = await credentials(r);
  await r.cdp.send('WebAuthn.removeCredential', { authenticatorId: r.authenticatorId, credentialId: stored.credentialId });
  assert.equal(await authenticate(r.page, id), false);
  assert.ok(r.consoleErrors.some((text) => text.startsWith('Biometric Auth Failed')));
  await r.page.close();
});
