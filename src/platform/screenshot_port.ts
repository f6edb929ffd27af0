import type { Unsubscribe } from './app_lifecycle_port';

/** Screenshots the device took while the app was in front. */
export interface ScreenshotPort {
  /** Each screenshot reaches every listener once, with the image's path. */
  subscribe(listener: (path: string) => void): Unsubscribe;
  /** The page saw the screenshot key; the device reports it like any other screenshot. */
  report(): Promise<void>;
}
