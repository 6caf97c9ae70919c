import type { SecretPayload } from '../../core/records/types';
import { openableAddress, siteIconHost } from './webAddress';

describe('openableAddress', () => {
  it.each([
    ['https://bank.example/login?next=%2F#top', 'https://bank.example/login?next=%2F#top'],
    ['HTTP://Example.com', 'http://Example.com'],
    ['example.com', 'https://example.com'],
    ['  www.example.com/path  ', 'https://www.example.com/path'],
    ['example.com:8443/admin', 'https://example.com:8443/admin'],
    ['localhost:3000', 'https://localhost:3000'],
    ['192.168.1.10', 'https://192.168.1.10'],
    ['//cdn.example.org/x', 'https://cdn.example.org/x'],
    ['https://user@mail.example.com/', 'https://user@mail.example.com/'],
    ['https://[2001:db8::1]:8080/', 'https://[2001:db8::1]:8080/'],
    ['bücher.de', 'https://bücher.de'],
  ])('opens %p as %p', (text, expected) => {
    expect(openableAddress(text)).toBe(expected);
  });

  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD4='],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['mailto:me@example.com'],
    ['tel:911'],
    ['http:example.com'],
    ['https://'],
    ['https://exa mple.com'],
    ['https://evil.example\\@bank.example'],
    ['https://bank..example'],
    ['https://ex<ample.com'],
    ['https://example.com:99999'],
    ['https://\u202eexample.com'],
    ['not an address'],
    ['???'],
    [''],
  ])('refuses %p', (text) => {
    expect(openableAddress(text)).toBeNull();
  });
});

describe('siteIconHost', () => {
  const entry = (serviceName: string, secretPayload: SecretPayload) => ({ serviceName, secretPayload });

  it.each([
    [
      'the host of the address, in lower case',
      entry('My Bank', { password: 'x', url: 'https://Login.MyBank.example/sign-in' }),
      'login.mybank.example',
    ],
    ['the host of an address written without a scheme', entry('Shop', { url: 'shop.example.org/cart' }), 'shop.example.org'],
    ['a service name that is a host name', entry('GitHub.com', { password: 'x' }), 'github.com'],
    ['the name when the address gives no host name', entry('github.com', { url: 'javascript:alert(1)' }), 'github.com'],
    ['nothing for a name that is only a name', entry('Chase Bank - Joint Account', { password: 'x' }), null],
    ['nothing for a one-word name', entry('Mail', { password: 'x' }), null],
    ['nothing for a name with a numeric ending', entry('router.local1', {}), null],
    ['nothing for an address on a bare IP', entry('Router', { url: 'http://192.168.1.1/' }), null],
    ['nothing for a label that ends in a hyphen', entry('bad-.example', {}), null],
    [
      'nothing for a card, whatever it is called',
      entry('chase.com', { cardNumber: '4111111111111111', cardholderName: 'A HOLDER' }),
      null,
    ],
    ['nothing for a card carrying an address', entry('Card', { cardNumber: '4111', url: 'https://bank.example' }), null],
  ])('%s', (_case, item, expected) => {
    expect(siteIconHost(item)).toBe(expected);
  });
});
