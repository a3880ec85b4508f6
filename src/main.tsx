import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startRegistry } from './di/NetModule';
import { MyApp } from './MyApp';
import { appLauncher } from './platform/appLauncher';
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

  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  void registerServiceWorker();
}

main();
