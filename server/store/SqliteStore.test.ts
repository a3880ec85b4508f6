import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { SqliteStore } from './SqliteStore.ts';
import { describeStoreContract } from './storeContract.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describeStoreContract('SQLite in memory', () => SqliteStore.open());
describeStoreContract('SQLite file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vireo-store-'));
  folders.push(dataDir);
  return SqliteStore.open({ dataDir });
});
