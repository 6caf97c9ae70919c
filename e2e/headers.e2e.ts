// The page's own defences, in real Chromium against the exported web build: the headers it is
// served with, a script slipped into it that does not run, a site that cannot frame it, and the
// app at work under its policy, its breach check asking the range service for padded answers.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { en } from '../src/core/i18n/en';
import { serveApp } from './harness';
import { addPasswordEntry, dismissWelcome, entryCard, openPage, openSettings, putOffSetupGuide, setUpVault } from './steps';

const PASSWORD = 'abcdefgh';
const LEAKED_PASSWORD = 'Leaked-Password-1';

const served = serveApp({ cloud: true, profile: true });

interface Violation {
  directive: string;
  blocked: string;
}

/** Notes every Content-Security-Policy violation of the page's documents from their start. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

/** The policy as directive name → its sources. */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '').split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

test('the page comes with a strict policy, no referrer, no sniffing and no framing', async () => {
  const reply = await fetch(served.app.url);
  assert.equal(reply.headers.get('referrer-policy'), 'no-referrer');
  assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
  const policy = directives(reply.headers.get('content-security-policy'));
  assert.deepEqual(policy.get('script-src'), ["'self'"]);
  assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
  // The page was pointed at the local cloud: it may connect there and to itself, nowhere else.
  assert.deepEqual(policy.get('connect-src'), ["'self'", served.cloud.url]);
  assert.doesNotMatch(await reply.text(), /<script>/, 'no inline script in the page');
});

test('a script slipped into the page does not run, and the policy reports it', async () => {
  const { page, errors } = await openPage(served.profile);
  await page.goto(served.app.url);
  await page.getByText(en.setup_title).waitFor();
  const outcome = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; directive?: string; blocked?: string }>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) =>
          resolve({ ran: false, directive: event.effectiveDirective, blocked: event.blockedURI }),
        );
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true;';
        document.head.appendChild(script);
        // An inline script that is let in runs as it is inserted.
        if ((window as unknown as { __injected?: boolean }).__injected) resolve({ ran: true });
      }),
  );
  assert.deepEqual(outcome, { ran: false, directive: 'script-src-elem', blocked: 'inline' });
  assert.deepEqual(errors, []);
  await page.close();
});

test('a page of another origin cannot frame the app', async () => {
  const outside = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(
      `<!doctype html><iframe id="app" title="app"></iframe><script>
        const frame = document.getElementById('app');
        window.framed = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        frame.src = ${JSON.stringify(served.app.url)};
      </script>`,
    );
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  const { page } = await openPage(served.profile);
  try {
    await page.goto(`http://127.0.0.1:${(outside.address() as AddressInfo).port}/`);
    await page.evaluate(() => (window as unknown as { framed: Promise<void> }).framed);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    assert.ok(frame, 'the frame is there');
    // Chromium shows its own error page in place of a refused document.
    assert.notEqual(frame.url(), served.app.url);
    assert.equal(await frame.locator('[data-testid="vault-screen"]').count(), 0);
  } finally {
    await page.close();
    outside.close();
  }
});

test('the app works under its policy: nothing is refused, and the breach check asks for padded answers', async () => {
  const { cloud } = served;
  cloud.addBreachedPassword(LEAKED_PASSWORD, 42);
  const profile = await served.launchProfile();
  const { page, errors } = await openPage(profile);
  await watchViolations(page);
  await setUpVault(page, PASSWORD, served.app.url);
  await dismissWelcome(page, { ifShownWithin: 3_000 });
  await putOffSetupGuide(page, { ifShownWithin: 5_000 });
  await addPasswordEntry(page, { service: 'Leaky', user: 'me', password: LEAKED_PASSWORD });
  // The badge needs the range answer, which a browser gets only if the preflight for the header passed.
  await entryCard(page, 'Leaky').getByText(en.sec_leaked.toUpperCase()).waitFor();
  await openSettings(page);
  await page.getByRole('button', { name: `← ${en.back_btn}`, exact: true }).click();
  await page.getByTestId('vault-list').waitFor();

  const ranges = cloud.stats.requests.filter((request) => request.route === 'range');
  assert.ok(ranges.length > 0, 'the range service was asked');
  assert.deepEqual(
    new Set(ranges.map((request) => [request.headers['add-padding'], request.status].join(' '))),
    new Set(['true 200']),
  );
  assert.deepEqual(await violations(page), []);
  assert.deepEqual(errors, []);
});
