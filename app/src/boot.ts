import { main } from './main';

/** The phone's start: the bundle is read from the device, and the app starts at once. */
export function boot(): void {
  main();
}
