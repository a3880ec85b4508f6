import { afterAll, beforeAll } from 'vitest';
import { type TestCluster, startTestCluster } from '../../test/postgresCluster.ts';
import { PostgresStore } from './PostgresStore.ts';
import { describeStoreContract } from './storeContract.ts';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
}, 60_000);
afterAll(() => cluster?.dispose());

describeStoreContract('PostgreSQL', async () =>
  PostgresStore.open({ url: await cluster.createDatabase() }),
);
