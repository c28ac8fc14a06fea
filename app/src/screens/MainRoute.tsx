import { MainScaffold } from './MainScaffold';

/** The route "/main": on the phone the main screen itself. */
export function MainRoute() {
  return <MainScaffold />;
}
