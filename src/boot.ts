// The start script: it asks the saved agent for the menu first, then loads the app, whose script is
// far larger; the bundle is on its way while that script is parsed.
import { startMenuPrefetch } from './core/menu_prefetch';

// A host that answers late must not hold the app itself back.
const kAskWaitMs = 400;

const asked = startMenuPrefetch();
void Promise.race([asked, new Promise((resolve) => setTimeout(resolve, kAskWaitMs))]).then(
  () => import('./main'),
);
