import type { Log } from '../ports/log.ts';
import { errorText } from './error-text.ts';

/** On failure: one log line, and a stand-in that fails at every use, so start-up goes on. */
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
