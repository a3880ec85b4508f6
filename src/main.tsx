import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startRegistry } from './di/NetModule';
import { holdAppBeneath, searchBegunOnFirstPaint } from './firstPaint/takeOver';
import { HomePageState } from './HomePageState';
import { preloadScreens } from './lazyScreens';
import { MyApp } from './MyApp';
import { appLauncher } from './platform/appLauncher';
import { setWebExit } from './platform/exitApp';
import { registerServiceWorker } from './platform/serviceWorker';
import { showToast } from './platform/toast';
import { setupToolkit } from './ui/setupToolkit';
import { SchemaUtil } from './util/SchemaUtil';

function main(): void {
  startRegistry();

  setupToolkit();
  SchemaUtil.installPlatform({
    launcher: appLauncher,
    toast: (message) => void showToast(message),
  });

  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('index.html has no #root element');
  // Started before the first render, so the stored consent is being read while React builds
  // the tree, and a search begun on the first paint has its screen on the way.
  HomePageState._instance.initState();
  if (searchBegunOnFirstPaint()) preloadScreens();
  holdAppBeneath(rootElement);
  const root = createRoot(rootElement);
  setWebExit(() => {
    root.unmount();
    // Overlays the toolkit put outside the root go too: an empty white page is left.
    document.body.replaceChildren();
  });
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  void registerServiceWorker();
}

main();
