import type { Log } from '../ports/log.ts';
import { errorText } from './error-text.ts';

/**
 * Registers one platform implementation. A registration that fails writes one line and gives a
 * stand-in whose every use fails with the registration's error, so start-up goes on.
 */
export function register<T extends object>(name: string, make: () => T, log: Log): T {
  try {
    return make();
  } catch (error) {
    const reason = errorText(error);
    log(`Could not register ${name}: ${reason}`);
    return new Proxy({} as T, {
      get(): never {
        throw new Error(`${name} is not available: ${reason}`);
      },
    });
  }
}
