import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { appLauncher } from './platform/appLauncher';
import { showToast } from './platform/toast';
import { setupToolkit } from './ui/setupToolkit';
import { SchemaUtil } from './util/SchemaUtil';

function main(): void {
  // Service registry start: startRegistry() from ./di joins here, before anything renders.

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
}

main();
