import { entryTypeOf, type DecryptedItem } from '../../core/records/types';

/** An address that may be handed to the system's handler: http or https, with a host. */
export type OpenableAddress = string & { readonly __openable: true };

interface WebAddress {
  href: OpenableAddress;
  /** In lower case, without user, port or a trailing dot. */
  host: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// "example.com:8080" and "localhost:3000" start like a scheme but are a host and a port.
const HOST_AND_PORT = /^(?:localhost|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+):\d+(?:[/?#]|$)/i;
// Blanks and controls are dropped or reinterpreted by browsers, invisible format characters can
// hide what an address opens, and a backslash reads as a slash: an address holding any of them
// may open something other than what it shows.
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\\]/;
const WEB_ADDRESS = /^(https?):\/\/([^/?#]*)(.*)$/;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/;
// Letters, digits, hyphens, dots, underscores (intranet names) and any letter beyond ASCII.
const HOST_CHARACTERS = /^[A-Za-z0-9._\u00a0-\uffff-]+$/;
// A public host name: labels of letters, digits and inner hyphens, a dot, a top-level domain of letters.
const HOST_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

function parseWebAddress(text: string): WebAddress | null {
  const trimmed = text.trim();
  if (trimmed === '' || UNSAFE_CHARACTERS.test(trimmed)) return null;
  let candidate: string;
  const scheme = SCHEME.exec(trimmed);
  if (scheme && !HOST_AND_PORT.test(trimmed)) {
    const name = scheme[1]!.toLowerCase();
    // javascript:, data:, file:, intent: and every other scheme stay closed.
    if (name !== 'http' && name !== 'https') return null;
    candidate = name + trimmed.slice(name.length);
  } else {
    // No scheme: a site's address as people write it, opened over TLS.
    candidate = trimmed.startsWith('//') ? `https:${trimmed}` : `https://${trimmed}`;
  }
  const parts = WEB_ADDRESS.exec(candidate);
  if (!parts) return null;
  const [, protocol, authority, rest] = parts as unknown as [string, string, string, string];
  const hostPort = HOST_PORT.exec(authority.slice(authority.lastIndexOf('@') + 1));
  if (!hostPort) return null;
  const [, hostText, port] = hostPort as unknown as [string, string, string | undefined];
  if (port !== undefined && Number(port) > 65535) return null;
  if (!hostText.startsWith('[')) {
    if (!HOST_CHARACTERS.test(hostText)) return null;
    const labels = hostText.replace(/\.$/, '').split('.');
    if (labels.some((label) => label === '')) return null;
  }
  return {
    href: `${protocol}://${authority}${rest}` as OpenableAddress,
    host: hostText.toLowerCase().replace(/\.$/, ''),
  };
}

/**
 * What an entry's address opens: the address itself when it is http or https, "https://" before
 * an address written without a scheme, and nothing for any other scheme or for what is no
 * address at all.
 */
export function openableAddress(text: string): OpenableAddress | null {
  return parseWebAddress(text)?.href ?? null;
}

/** The host of a stored address, in lower case; null when it is no web address. */
export function addressHost(text: unknown): string | null {
  return typeof text === 'string' ? (parseWebAddress(text)?.host ?? null) : null;
}

/**
 * The host a site icon may be asked for: the host of the entry's own address, else its service
 * name when that is itself a host name ("github.com"). Never for a card, and never a name that
 * is only a name, since the icon service learns what it is asked for.
 */
export function siteIconHost(item: Pick<DecryptedItem, 'serviceName' | 'secretPayload'>): string | null {
  if (entryTypeOf(item.secretPayload) === 'CARD') return null;
  const url = item.secretPayload.url;
  const fromAddress = typeof url === 'string' ? parseWebAddress(url)?.host : undefined;
  if (fromAddress !== undefined && HOST_NAME.test(fromAddress)) return fromAddress;
  const name = item.serviceName.trim().toLowerCase();
  return HOST_NAME.test(name) ? name : null;
}
