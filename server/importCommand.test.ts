/*
 * Runs both import commands against temporary data folders and checks exit status, printed lines
 * and what can be looked up afterwards. The success cases write a source file, import it through
 * runImport, then start a test service on the same data folder and query it, so parsing, storage
 * and lookup are covered together. Each service is closed in a finally block, and the folders go
 * after each test. One last case runs the real command line in a child process.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { at, injectTestService, makeDataDir } from '../test/lookupService.ts';
import { REPO_ROOT } from './config.ts';
import { type ImportCommand, runImport } from './importCommand.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its content, so a folder is removed once
  // and the next test starts with an empty list.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = makeDataDir();
  folders.push(dir);
  return dir;
}

/**
 * Each source file gets a new folder of its own, apart from the data folder, and ends with a
 * newline after its last line.
 */
function file(name: string, lines: readonly string[]): string {
  const path = join(folder(), name);
  writeFileSync(path, `${lines.join('\n')}\n`);
  return path;
}

/**
 * Collects the printed lines instead of writing them. No store opener is passed, so runImport
 * falls back to its SQLite default in the folder given by --data-dir.
 */
async function run(command: ImportCommand, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runImport(command, args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out, err: err.join('\n') };
}

/**
 * Times are in seconds; rdata may be one address or an array of them.
 */
const pdns = (rrname: string, rdata: unknown, first: number, last: number, rrtype = 'A') =>
  JSON.stringify({ rrname, rrtype, rdata, time_first: first, time_last: last });
// 2024-03-01 and 2024-06-30, 12:00 UTC.
const MARCH = 1_709_294_400;
/**
 * Noon UTC is 20:00 in China, so both stamps keep their calendar day there and give 20240301 and
 * 20240630.
 */
const JUNE = 1_719_748_800;

const FILING = {
  domain: 'www.filed.cn',
  company: '示例网络科技有限公司',
  character: '企业',
  site_name: '示例官网',
  home_site: 'www.filed.cn',
  license: '京ICP备20000001号-1',
  audit_date: '20200315',
  add_date: '20200315',
  up_date: '20240301',
};
/**
 * Keys and values of one object come in the same order, so rows made with Object.values line up
 * with this header.
 */
const ICP_HEADER = Object.keys(FILING).join(',');

describe('import-pdns', () => {
  it('loads sightings that the history, the bound domains and the subdomains then answer', async () => {
    const dataDir = folder();
    // The first record holds two addresses and counts as two sightings; with the second record
    // that makes 3. The AAAA record is the one skipped. The trailing dot of the first name is gone
    // in the answers below.
    const source = file('pdns.jsonl', [
      pdns('www.imported.cn.', ['93.184.216.70', '93.184.216.71'], MARCH, JUNE),
      pdns('imported.cn', '93.184.216.70', MARCH, MARCH),
      pdns('imported.cn', '2001:db8::7', MARCH, JUNE, 'AAAA'),
    ]);
    const result = await run('import-pdns', source, `--data-dir=${dataDir}`);
    expect(result).toMatchObject({ status: 0, err: '' });
    expect(result.out[0]).toMatch(
      /^imported 3 passive-DNS sightings .* \(1 of other types skipped\)$/,
    );

    // runImport closes its store before it resolves, so the service can now open the same folder.
    const service = await injectTestService({}, dataDir);
    try {
      const history = await service.lookupJson(
        'api/app/queryIpByDomain?domain=www.imported.cn&page=2',
      );
      expect(
        await service.lookupJson('api/app/queryIpByDomain?domain=www.imported.cn&page=1'),
      ).toMatchObject({
        data: {
          results: [
            { ip: '93.184.216.70', addtime: '20240301', uptime: '20240630' },
            { ip: '93.184.216.71', addtime: '20240301', uptime: '20240630' },
          ],
        },
      });
      // Both addresses fit on page 1, so page 2 is an empty list, not an error.
      expect(at(history, 'data', 'results')).toStrictEqual([]);
      const bound = await service.lookupJson('api/app/queryDomainByIp?ip=93.184.216.70&page=1');
      expect(at(bound, 'data', 'results')).toStrictEqual([
        { domain: 'www.imported.cn', addtime: '20240301', uptime: '20240630' },
        { domain: 'imported.cn', addtime: '20240301', uptime: '20240301' },
      ]);
      const subdomains = await service.lookupJson(
        'api/app/querySubdomainByDomain?domain=imported.cn&page=1',
      );
      // The main domain was imported as well but is not listed as a subdomain of itself.
      expect(at(subdomains, 'data', 'results')).toStrictEqual(['www.imported.cn']);
    } finally {
      await service.close();
    }
  });

  it('names every bad line by its number and imports nothing of the file', async () => {
    const dataDir = folder();
    const source = file('bad.jsonl', [
      pdns('good.imported.cn', '93.184.216.80', MARCH, JUNE),
      '{"rrname": "broken.cn"',
      pdns('late.imported.cn', '93.184.216.81', JUNE, MARCH),
      pdns('good.imported.cn', '93.184.216.999', MARCH, JUNE),
    ]);
    const result = await run('import-pdns', source, `--data-dir=${dataDir}`);
    expect(result.status).toBe(1);
    // A dot does not match a newline, so the pattern needs one message per bad line, in file
    // order.
    expect(result.err).toMatch(new RegExp(`^${source}:2: .*\n${source}:3: .*\n${source}:4: .*`));
    expect(result.err).toContain('3 bad lines; nothing imported');

    const service = await injectTestService({}, dataDir);
    try {
      // Asks for the address of the good first line: finding nothing shows that it was not stored
      // ahead of the bad ones.
      const bound = await service.lookupJson('api/app/queryDomainByIp?ip=93.184.216.80&page=1');
      expect(at(bound, 'data', 'results')).toStrictEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('import-icp', () => {
  // Header and row are reversed together, so each value still sits under its own key, and only a
  // parser that reads the header gets them right.
  it.each([
    {
      name: 'CSV with its header, in any order of columns',
      fileName: 'filings.csv',
      lines: [
        [...Object.keys(FILING)].reverse().join(','),
        [...Object.values(FILING)].reverse().join(','),
      ],
    },
    { name: 'JSON lines', fileName: 'filings.jsonl', lines: [JSON.stringify(FILING)] },
  ])('loads $name, filed under the main domain', async ({ fileName, lines }) => {
    const dataDir = folder();
    const result = await run('import-icp', file(fileName, lines), `--data-dir=${dataDir}`);
    expect(result).toMatchObject({ status: 0, err: '' });
    const service = await injectTestService({}, dataDir);
    try {
      const body = await service.lookupJson(
        'api/app/queryIcpByDomain?domain=shop.filed.cn&update=0',
      );
      expect(at(body, 'data', 'history')).toStrictEqual({
        record1: { ...FILING, domain: 'filed.cn' },
      });
    } finally {
      await service.close();
    }
  });

  it('refuses a file with a bad row, naming its line', async () => {
    const source = file('filings.csv', [
      ICP_HEADER,
      Object.values(FILING).join(','),
      Object.values({ ...FILING, add_date: '2020-03-15' }).join(','),
    ]);
    const result = await run('import-icp', source, `--data-dir=${folder()}`);
    expect(result.status).toBe(1);
    expect(result.err).toContain(`${source}:3: `);
    expect(result.err).toContain('1 bad line; nothing imported');
  });
});

describe('the import commands on the command line', () => {
  // Status 2 cases fail on their arguments before a file is read, so a.jsonl and a.csv need not
  // exist. The missing file passes those checks and gives 1.
  it.each([
    { name: 'no file', command: 'import-pdns', args: [], status: 2, says: 'name one file' },
    {
      name: 'two files',
      command: 'import-pdns',
      args: ['a.jsonl', 'b.jsonl'],
      status: 2,
      says: 'name one file',
    },
    {
      name: 'an unknown option',
      command: 'import-icp',
      args: ['a.csv', '--frobnicate'],
      status: 2,
      says: 'Usage:',
    },
    {
      name: 'a layout it cannot tell',
      command: 'import-icp',
      args: ['filings.txt'],
      status: 2,
      says: '--format',
    },
    {
      name: 'an unknown layout',
      command: 'import-icp',
      args: ['a.csv', '--format=xml'],
      status: 2,
      says: '--format: xml',
    },
    {
      name: 'a file that is not there',
      command: 'import-pdns',
      args: ['/nonexistent/pdns.jsonl'],
      status: 1,
      says: 'cannot read /nonexistent/pdns.jsonl',
    },
  ] as const)('exits with $status for $name', async ({ command, args, status, says }) => {
    // --data-dir is an option, not a positional, so it does not change the count of files named.
    const result = await run(command, ...args, `--data-dir=${folder()}`);
    expect(result.status).toBe(status);
    expect(result.err).toContain(says);
  });

  it('imports through the command line and exits with 0', { timeout: 20_000 }, () => {
    const source = file('pdns.jsonl', [pdns('cli.imported.cn', '93.184.216.90', MARCH, JUNE)]);
    // The script path is relative, hence the cwd. spawnSync blocks the event loop, so the test's
    // own timeout cannot interrupt it; the child needs its own.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'import-pdns', source, `--data-dir=${folder()}`],
      { cwd: REPO_ROOT, encoding: 'utf8', timeout: 20_000 },
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('imported 1 passive-DNS sightings');
  });
});
