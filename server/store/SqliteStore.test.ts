/*
 * Runs the shared store contract against a SQLite store in memory and one on disk, then checks
 * what belongs to the file alone: which databases opening refuses and in what words, and how a
 * database of the first schema is carried forward. The refusal cases put a data folder into a
 * prepared state, open a store on it and compare the start of the rejection message. Folders are
 * remembered as they are made and removed at the end; read-only marks are lifted after each test,
 * because the removal would fail on them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { DATABASE_FILE, SqliteStore } from './SqliteStore.ts';
import { describeStoreContract, refusalOf } from './storeContract.ts';

/**
 * Filled by folder() and cleared from disk in afterAll, so a test that makes a folder this way
 * needs no cleanup of its own.
 */
const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'vireo-store-'));
  folders.push(made);
  return made;
}

// Root writes through permission bits, so as root (CI) a folder or file is made read-only by
// the immutable attribute, which binds root too; anyone else gets the permission bits.
const AS_ROOT = process.getuid?.() === 0;
/**
 * Paths that are read-only at the moment; makeReadOnly adds to it and thaw drains it.
 */
const frozen: string[] = [];
function makeReadOnly(path: string): void {
  if (AS_ROOT) execFileSync('chattr', ['+i', path]);
  else chmodSync(path, statSync(path).isDirectory() ? 0o555 : 0o444);
  // Reached only when the change succeeded, since chattr or chmod throws on failure. Thaw
  // therefore never undoes a mark that was not set.
  frozen.push(path);
}
function thaw(): void {
  // splice(0) empties the list while handing over its entries, so the second thaw, in afterAll,
  // does not repeat the work of the first.
  for (const path of frozen.splice(0)) {
    if (AS_ROOT) execFileSync('chattr', ['-i', path]);
    else chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
  }
}

// Runs after failed tests too, so a read-only path does not outlive the test that made it.
afterEach(thaw);
afterAll(() => {
  thaw();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

// The contract receives a function, not a store, so it can open fresh ones: without dataDir each
// open is a separate memory database, and the file variant gets a new folder per call.
describeStoreContract('SQLite in memory', () => SqliteStore.open());
describeStoreContract('SQLite file', () => SqliteStore.open({ dataDir: folder() }));

/** A data folder whose database has been written and closed. */
async function writtenFolder(): Promise<string> {
  const dataDir = folder();
  const store = await SqliteStore.open({ dataDir });
  await store.recordResolution({
    name: 'a.test',
    addresses: ['192.0.2.1'],
    first: '20250101',
    last: '20250101',
  });
  // Closing the last connection folds the write-ahead log into the main file, so a case that then
  // edits the main file works on the complete data.
  await store.close();
  return dataDir;
}

const refusal = (dataDir: string) => refusalOf(SqliteStore.open({ dataDir }));

/** A folder holding a copy of a database taken while it was open: with its -wal and -shm. */
async function folderWithLeftovers(): Promise<string> {
  const source = folder();
  const store = await SqliteStore.open({ dataDir: source });
  await store.recordResolution({
    name: 'b.test',
    addresses: ['192.0.2.2'],
    first: '20250101',
    last: '20250101',
  });
  const copy = folder();
  // The copy has to happen before the close below: closing the last connection removes the -wal
  // and -shm files that this folder is meant to contain.
  for (const name of readdirSync(source)) copyFileSync(join(source, name), join(copy, name));
  await store.close();
  return copy;
}

function damage(dataDir: string): void {
  // Page 2 onwards hold the tables; scribble over the second page.
  const fd = openSync(join(dataDir, DATABASE_FILE), 'r+');
  // Overwrites bytes 4096 to 8191. The first page, with the SQLite header, stays intact, so the
  // file still passes for a database and the damage has to be found in its pages.
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
  closeSync(fd);
}

/**
 * Goes through a connection of its own, because the store offers no way to set the version. The
 * value is stored as text, the form the store writes.
 */
function setSchema(dataDir: string, version: number): void {
  const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
  db.prepare("UPDATE meta SET value = ? WHERE key = 'schema'").run(String(version));
  db.close();
}

describe('opening a database it cannot use', () => {
  // Each case prepares a folder and returns its path; says builds the expected message from that
  // path, which is known only once the case has run.
  it.each([
    {
      name: 'damaged pages',
      prepare: async () => {
        const dataDir = await writtenFolder();
        damage(dataDir);
        return dataDir;
      },
      says: (dir: string) =>
        `cannot use the database ${join(dir, DATABASE_FILE)}: the file is damaged`,
    },
    {
      name: 'a file that is no database',
      prepare: async () => {
        const dataDir = folder();
        // About 9,200 bytes of text, well past the length of a SQLite header, so the refusal comes
        // from the content and not from the file being empty or short.
        writeFileSync(join(dataDir, DATABASE_FILE), 'not a database at all, '.repeat(400));
        return dataDir;
      },
      says: (dir: string) =>
        `cannot use the database ${join(dir, DATABASE_FILE)}: the file is damaged`,
    },
    {
      name: 'a schema written by a later version',
      prepare: async () => {
        const dataDir = await writtenFolder();
        setSchema(dataDir, SCHEMA_VERSION + 1);
        return dataDir;
      },
      says: (dir: string) =>
        `cannot use the database ${join(dir, DATABASE_FILE)}: it was written by a later version of Vireo (schema ${SCHEMA_VERSION + 1}; this version knows up to ${SCHEMA_VERSION})`,
    },
    {
      name: 'a read-only folder with the -wal and -shm of an unclean stop',
      prepare: async () => {
        const dataDir = await folderWithLeftovers();
        // Guards the premise of the case: without a -wal in the copy it would pass while testing
        // no more than a plain read-only folder.
        expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(true);
        makeReadOnly(dataDir);
        return dataDir;
      },
      says: (dir: string) => `the data folder ${dir} is read-only`,
    },
    {
      name: 'a read-only database file',
      prepare: async () => {
        const dataDir = await writtenFolder();
        // The folder itself stays writable, so opening gets past the folder check and must refuse
        // because of the file.
        makeReadOnly(join(dataDir, DATABASE_FILE));
        return dataDir;
      },
      // Ends at "the file" so that it fits both wordings the store has for this: the early check
      // on the file and the read-only code reported by SQLite.
      says: (dir: string) => `cannot use the database ${join(dir, DATABASE_FILE)}: the file`,
    },
    {
      name: 'a data folder to be made inside a read-only one',
      prepare: async () => {
        const parent = folder();
        makeReadOnly(parent);
        // Two levels are missing here, so the message must climb past "vireo" to name the parent,
        // the nearest folder that exists.
        return join(parent, 'vireo', 'data');
      },
      says: (dir: string) =>
        `cannot create the data folder ${dir}: the folder ${join(dir, '..', '..')} is read-only`,
    },
  ])('refuses $name in one line that names it', async ({ prepare, says }) => {
    const dataDir = await prepare();
    const message = await refusal(dataDir);
    // Compares the beginning only, because a damage message goes on with SQLite's own detail in
    // brackets.
    expect(message.startsWith(says(dataDir))).toBe(true);
  });

  // Opening would write to the meta table while migrating, so the later version number still being
  // there shows that the refusal came first.
  it('leaves a database it refused as it was', async () => {
    const dataDir = await writtenFolder();
    setSchema(dataDir, SCHEMA_VERSION + 1);
    await refusal(dataDir);
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
    expect(db.prepare("SELECT value FROM meta WHERE key = 'schema'").get()?.value).toBe(
      String(SCHEMA_VERSION + 1),
    );
    db.close();
  });

  it('says so on the command line and exits with status 1', () => {
    const dataDir = folder();
    const inside = join(dataDir, 'deeper');
    mkdirSync(inside);
    makeReadOnly(inside);
    // Runs the real command in a child process, from the repository root because the script path
    // is relative. On a timeout the status is null, which fails the check for 1.
    const result = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/cli.ts',
        `--data-dir=${join(inside, 'data')}`,
        '--offline',
        '--log-level=silent',
      ],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 20_000 },
    );
    expect(result.status).toBe(1);
    // Compares the whole error output, so a stack trace or a second line would fail the test.
    expect(result.stderr.trim()).toBe(
      `cannot create the data folder ${join(inside, 'data')}: the folder ${inside} is read-only`,
    );
  });
});

describe('a database of the first schema', () => {
  it('is brought to the current one with its data', async () => {
    const dataDir = folder();
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
    // Runs the first step alone, outside the store, which leaves the tables in their oldest shape.
    // The schema row must then be inserted by hand: without it the version reads as 0 and the
    // store would run the first step again.
    MIGRATIONS[0]?.up(db);
    db.exec(`
      INSERT INTO meta VALUES ('schema', '1'), ('secret', 'kept-secret'), ('seeded', 'yes');
      INSERT INTO domains (id, name, behaviour) VALUES (1, 'a.test', NULL), (2, 'b.test', 'current-never');
      INSERT INTO history VALUES ('a.test', 0, '192.0.2.1', '20240101090000', '20250101000000'),
                                 ('a.test', 1, '192.0.2.2', '20230101090000', '20231231000000');
      INSERT INTO bindings VALUES ('192.0.2.1', 0, 'a.test', '20240101090000', '20250101000000');
      INSERT INTO current (id, domain, seq, ip) VALUES (7, 'a.test', 0, '192.0.2.1');
      INSERT INTO whois VALUES ('a.test', '["Domain Name: A.TEST"]', '20250101080000', 'fail');
      INSERT INTO subdomains VALUES ('a.test', 0, 'www.a.test'), ('a.test', 1, 'mail.a.test');
      INSERT INTO icp VALUES ('a.test', 0, 'C', '企业', 'S', 'www.a.test', 'L-1', '20240101', '20240101', '20240601');
      INSERT INTO tokens VALUES ('${'0'.repeat(32)}', 'domain', 'a.test', 0);
      INSERT INTO reports (kind, query, caller, received_at) VALUES ('domain', 'A.test', '127.0.0.1', 5);
      INSERT INTO feed VALUES ('domain', 'A.TEST', 1), ('domain', 'a.test', 3), ('domain', 'ex\u00adample.com', 2),
                              ('domain', 'ｗｉｄｅ.test', 4);
    `);
    db.close();

    const store = await SqliteStore.open({ dataDir });
    try {
      // Migrating creates a secret only where none is stored, so the old one has to come through.
      expect(await store.secret()).toBe('kept-secret');
      expect(await store.seeded()).toBe(true);
      expect(await store.ipHistory('a.test', { offset: 0, limit: 20 })).toStrictEqual([
        { ip: '192.0.2.1', addtime: '20240101090000', uptime: '20250101000000' },
        { ip: '192.0.2.2', addtime: '20230101090000', uptime: '20231231000000' },
      ]);
      expect(await store.boundDomains('192.0.2.1', { offset: 0, limit: 20 })).toMatchObject([
        { domain: 'a.test' },
      ]);
      // The numbers 1 and 7 are the row ids inserted above. They are what current() hands out as
      // mid and oid, so the migration must keep them.
      expect(await store.current('a.test')).toStrictEqual({
        mid: 1,
        addresses: [{ oid: 7, ip: '192.0.2.1' }],
      });
      expect(await store.whois('a.test')).toMatchObject({
        lines: ['Domain Name: A.TEST'],
        uptime: '20250101080000',
      });
      expect(await store.subdomains('a.test', { offset: 0, limit: 20 })).toStrictEqual([
        'www.a.test',
        'mail.a.test',
      ]);
      expect(await store.icpByLicense('L-1')).toMatchObject([{ domain: 'a.test' }]);
      expect(await store.lookupReports()).toMatchObject([{ query: 'A.test', receivedAt: 5 }]);
      // The feed keeps each name once, in the form it shows; a name that hides a character goes.
      expect(await store.feed('domain', 10)).toStrictEqual(['wide.test', 'a.test']);
      // Tokens of the first schema were good forever; none survives.
      expect(
        await store.addReport(
          { kind: 'domain', query: 'a.test', caller: 'x', receivedAt: 10 },
          { token: '0'.repeat(32), kind: 'domain', query: 'a.test', issuedAfter: 0 },
        ),
      ).toBe(false);
    } finally {
      // In a finally block so that a failed expectation still releases the file before the folder
      // is removed.
      await store.close();
    }
  });
});
