/* eslint-disable @typescript-eslint/no-require-imports -- each require runs its modules' code when its step comes */
import type * as Main from './main';

/**
 * The browser's start, in steps. Running the first script's modules is the page's longest piece
 * of work: in one go it holds the page for half a second on a phone's CPU. Each step runs the code
 * of one part (React's DOM renderer, the styles and views, navigation, the first screens), and
 * the pause after it lets the browser draw and answer; the page's own splash shows meanwhile.
 */
const STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('./theme'),
  () => require('./ui/AppText'),
  // Animated and the images, which the navigation's elements use too.
  () => require('./ui/BrandMark'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
  () => require('./ui/NetworkImage'),
  () => require('./screens/HomeScreen'),
  () => require('./screens/MainScaffold'),
  () => require('expo'),
];

export function boot(): void {
  const next = (step: number) => {
    const run = STEPS[step];
    if (run === undefined) {
      (require('./main') as typeof Main).main();
      return;
    }
    run();
    setTimeout(() => next(step + 1), 0);
  };
  next(0);
}
