// Command line of the local lookup service: `npm run service -- --help`.
import { describeService, serviceArgsOrExit, stopOnSignals } from './cliOptions.ts';
import { startService } from './index.ts';
import { MIGRATE_COMMAND, runMigrateCommand } from './migrateSqliteToPostgres.ts';

const argv = process.argv.slice(2);
if (argv[0] === MIGRATE_COMMAND) {
  process.exitCode = await runMigrateCommand(argv.slice(1));
} else {
  const { options, json } = serviceArgsOrExit(argv);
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
}
