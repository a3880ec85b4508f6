// Command line of the local lookup service: `npm run service -- --help`.
import { describeService, serviceArgsOrExit, stopOnSignals } from './cliOptions.ts';
import { startService } from './index.ts';

const { options, json } = serviceArgsOrExit(process.argv.slice(2));
try {
  const service = await startService(options);
  console.log(
    json
      ? JSON.stringify({ urls: service.urls, dataFile: service.dataFile })
      : describeService(service),
  );
  stopOnSignals(() => service.close());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
