import type { AppServices } from './app-services.ts';
import type { AppConfig, AppShell } from '../ports/toolkit.ts';
import type { Screen } from '../ports/screen.ts';
import { SplashPage } from '../splash/splash-page.ts';
import { routesOfAddresses } from '../navigation/open-address.ts';
import { namedThemeColors } from './theme.ts';

/** `MyApp` is the shell's fixed name in the system, like `SplashPage` and `MainPage`. */
export class MyApp implements AppShell {
  /** The fixed title by which the system names the app to the user, as in its recent apps. */
  static readonly title = 'Tessivo';

  constructor(private readonly services: AppServices) {}

  config(): AppConfig {
    return {
      title: MyApp.title,
      colors: namedThemeColors(),
      colorScheme: 'light',
      debugBanner: false,
    };
  }

  firstScreen(): Screen {
    return new SplashPage(this.services);
  }

  open(addresses: readonly string[]): boolean {
    let present = false;
    for (const route of routesOfAddresses(addresses)) {
      if (route.kind === 'launch') {
        // Whether it opened is not watched, as for links the page hands on.
        this.services.urlLauncher.open(route.url).catch(() => false);
      } else {
        present = true;
        if (route.kind === 'load') this.services.addresses.deliver(route.url);
      }
    }
    return present;
  }
}
