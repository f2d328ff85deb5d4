import type { AppServices } from '../app/app-services.ts';
import type { Cancellable } from '../ports/clock.ts';
import type { Screen, ScreenHost, SplashLayout } from '../ports/screen.ts';
import { MainPage } from '../page/main-page.ts';

export const splashDurationMs = 3000;
export const splashImage = 'assets/images/splash.jpg';

export class SplashPage implements Screen {
  private _timerValue: Cancellable | undefined;
  private _host: ScreenHost | undefined;
  private _gone = false;

  constructor(private readonly services: AppServices) {}

  /**
   * A repeating timer, cancelled at its first tick, and set exactly once by `_init`: a fixed rule
   * of the system, as are the names `_timer` and `_init`.
   */
  get _timer(): Cancellable {
    if (this._timerValue === undefined) throw new Error('_timer has not been set');
    return this._timerValue;
  }

  set _timer(timer: Cancellable) {
    if (this._timerValue !== undefined) throw new Error('_timer has already been set');
    this._timerValue = timer;
  }

  start(host: ScreenHost): void {
    this._host = host;
    this._init();
  }

  _init(): void {
    this._timer = this.services.clock.every(splashDurationMs, () => this._handOver());
  }

  private _handOver(): void {
    this._timer.cancel();
    // A tick that comes after the screen tree was torn down must not navigate.
    if (this._gone || this._host === undefined) return;
    this._gone = true;
    this._host.replaceWith(new MainPage(this.services));
  }

  build(): SplashLayout {
    return {
      kind: 'splash',
      titleBar: false,
      image: splashImage,
      spinner: { size: 30, strokeWidth: 2, color: '#ffffff', bottomGap: 20 },
    };
  }

  dispose(): void {
    this._gone = true;
  }
}
