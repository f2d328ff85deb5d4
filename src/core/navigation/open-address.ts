import fastUri from 'fast-uri';
import punycode from 'punycode.js';
import { crmOrigin } from '../app/crm-origin.ts';
import { originOf, textFormOf } from './url-text.ts';

const { parse, serialize } = fastUri;

/**
 * What the app does with an address handed to it from outside (its command line, or the
 * desktop opening a link with it):
 * - `load`: an address of `crmOrigin` loads in the running window, as a navigation the page
 *   decides like any other;
 * - `launch`: any other address goes to the application the desktop has for it;
 * - `present`: with no address, the window only comes to the front.
 */
export type AddressRoute =
  { kind: 'load'; url: string } | { kind: 'launch'; url: string } | { kind: 'present' };

/** The route of one address; blank text counts as no address. */
export function routeOfAddress(address: string | null | undefined): AddressRoute {
  if (address === null || address === undefined || address.trim() === '') {
    return { kind: 'present' };
  }
  const web = webAddressOf(address);
  if (web !== null && originOf(web) === crmOrigin) return { kind: 'load', url: web };
  return { kind: 'launch', url: textFormOf(address) };
}

/** Characters the hosts of web addresses never hold (those of the URL standard's rule). */
const forbiddenInHost = '#%/:<>?@[\\]^|\u007f';
const badHost = (host: string): boolean =>
  [...host].some((c) => c <= ' ' || forbiddenInHost.includes(c));
/** The full stops other scripts write between labels, which browsers read as '.'. */
const fullStops = /[\u3002\uff0e\uff61]/g;

/**
 * An http or https address from outside in the form a browser goes to: the host as the
 * resolver is asked for it (percent escapes decoded, compatibility forms and case folded,
 * labels beyond ASCII in their `xn--` form), and without the user name and password a link
 * may carry. Those never reach the page, the engine's history or the log: browsers drop them
 * from links that come from outside, since an address can be made to look like another with
 * them. Null for any other address, or where the host is not one a browser could go to.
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

/** The routes of every address given at once, in order; none at all is one `present`. */
export function routesOfAddresses(addresses: readonly string[]): AddressRoute[] {
  if (addresses.length === 0) return [{ kind: 'present' }];
  return addresses.map(routeOfAddress);
}

/**
 * Addresses for the CRM page, kept until the page can take them: one given while the splash
 * still shows, or before the browser exists, loads as soon as it does.
 */
export class AddressInbox {
  private pending: string[] = [];
  private receiver: ((url: string) => void) | null = null;

  deliver(url: string): void {
    if (this.receiver !== null) this.receiver(url);
    else this.pending.push(url);
  }

  /** From now on `receiver` takes every address, starting with those that waited. */
  receive(receiver: (url: string) => void): void {
    this.receiver = receiver;
    for (const url of this.pending.splice(0)) receiver(url);
  }
}
