// Command line of the local lookup service: `npm run service -- --help`, the two import
// commands (`import-pdns FILE`, `import-icp FILE`) and the move to PostgreSQL
// (`migrate-sqlite-to-postgres`).
import { describeService, serviceArgsOrExit, stopOnSignals } from './cliOptions.ts';
import { isImportCommand, runImport } from './importCommand.ts';
import { startService } from './index.ts';
import { MIGRATE_COMMAND, runMigrateCommand } from './migrateSqliteToPostgres.ts';

const [command, ...rest] = process.argv.slice(2);
if (isImportCommand(command)) {
  process.exit(
    await runImport(command, rest, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    }),
  );
}
if (command === MIGRATE_COMMAND) process.exit(await runMigrateCommand(rest));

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
