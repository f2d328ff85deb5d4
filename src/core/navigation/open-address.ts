import punycode from 'punycode.js';
import { crmOrigin } from '../app/crm-origin.ts';
import { originOf, parse, serialize, textFormOf } from './url-text.ts';

/** An address from outside: `load` one of `crmOrigin`, `launch` any other, `present` for none. */
export type AddressRoute =
  { kind: 'load'; url: string } | { kind: 'launch'; url: string } | { kind: 'present' };

export function routeOfAddress(address: string | null | undefined): AddressRoute {
  if (address === null || address === undefined || address.trim() === '') {
    return { kind: 'present' };
  }
  const web = webAddressOf(address);
  if (web !== null && originOf(web) === crmOrigin) return { kind: 'load', url: web };
  return { kind: 'launch', url: textFormOf(address) };
}

/** The URL standard's forbidden host code points. */
const forbiddenInHost = '#%/:<>?@[\\]^|\u007f';
const badHost = (host: string): boolean =>
  [...host].some((c) => c <= ' ' || forbiddenInHost.includes(c));
/** The full stops other scripts write between labels, which browsers read as '.'. */
const fullStops = /[\u3002\uff0e\uff61]/g;

/**
 * An http or https address as a browser goes to it, without the user name and password a link
 * may carry: browsers drop those from links from outside, since they can make an address look
 * like another. They never reach the page, the engine's history or the log.
 */
export function webAddressOf(address: string): string | null {
  const parsed = parse(address.trim(), { unicodeSupport: true });
  const scheme = parsed.scheme?.toLowerCase();
  if (parsed.error !== undefined || (scheme !== 'http' && scheme !== 'https')) return null;
  if (parsed.host === undefined || parsed.host === '') return null;
  let host: string;
  if (parsed.host.includes(':')) {
    // An IPv6 address, which the parser has checked.
    host = parsed.host.toLowerCase();
  } else {
    try {
      const folded = decodeURIComponent(parsed.host)
        .normalize('NFKC')
        .toLowerCase()
        .replace(fullStops, '.');
      host = punycode.toASCII(folded);
    } catch {
      return null;
    }
    if (host === '' || badHost(host)) return null;
  }
  return serialize({ ...parsed, scheme, userinfo: undefined, host });
}

export function routesOfAddresses(addresses: readonly string[]): AddressRoute[] {
  if (addresses.length === 0) return [{ kind: 'present' }];
  return addresses.map(routeOfAddress);
}

/** Addresses given while the splash shows, or before the browser exists, wait for it. */
export class AddressInbox {
  private pending: string[] = [];
  private receiver: ((url: string) => void) | null = null;

  deliver(url: string): void {
    if (this.receiver !== null) this.receiver(url);
    else this.pending.push(url);
  }

  receive(receiver: (url: string) => void): void {
    this.receiver = receiver;
    for (const url of this.pending.splice(0)) receiver(url);
  }
}
