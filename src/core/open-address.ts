import { crmOrigin } from './crm-origin.ts';
import { originOf, textFormOf } from './url-text.ts';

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
  const url = textFormOf(address);
  return originOf(url) === crmOrigin ? { kind: 'load', url } : { kind: 'launch', url };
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
