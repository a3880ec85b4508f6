// npm start: the local lookup service and the app's dev server together, one address to open.
import { type ViteDevServer, createServer } from 'vite';
import { serviceArgsOrExit, stopOnSignals } from '../server/cliOptions.ts';
import { type RunningService, startService } from '../server/index.ts';

const usage = 'npm start -- [options]';
const { options } = serviceArgsOrExit(process.argv.slice(2), { logLevel: 'warn' }, usage);

async function serveApp(service: RunningService): Promise<ViteDevServer> {
  // The dev server builds the app with the settings aimed at this very instance.
  Object.assign(process.env, service.appEnv);
  const vite = await createServer({ server: { host: options.host ?? '127.0.0.1' } });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    throw error;
  }
  return vite;
}

try {
  const service = await startService(options);
  const vite = await serveApp(service).catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
  const url = vite.resolvedUrls?.local[0] ?? vite.resolvedUrls?.network[0] ?? '';
  console.log(`Vireo: open ${url}`);
  console.log('(Ctrl-C stops the app and its lookup service)');
  stopOnSignals(async () => {
    await vite.close();
    await service.close();
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
