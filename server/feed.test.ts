import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestService,
  at,
  makeDataDir,
  startTestService,
  textAt,
} from '../test/lookupService.ts';
import { DEMO } from './demo.ts';
import { FEED_SIZE } from './state.ts';

async function tokenOf(service: TestService, path: string, host?: 'primary' | 'backup') {
  return textAt(await service.lookupJson(`api/app/${path}`, host), 'data', 'token');
}

async function report(service: TestService, path: string, domain: string, token: string) {
  const query = `domain=${encodeURIComponent(domain)}&token=${token}`;
  return service.lookupJson(`api/app/${path}?${query}`);
}

async function feed(service: TestService): Promise<unknown> {
  return at(await service.lookupJson('api/app/news'), 'data');
}

describe('latest-lookups feed', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  const kinds = [
    {
      kind: 'domain',
      query: 'fresh.test',
      lookup: 'queryIpByDomain?domain=fresh.test&page=1',
      report: 'newDomain',
      list: 'domain',
    },
    {
      kind: 'IP',
      query: '198.51.100.3',
      lookup: 'queryDomainByIp?ip=198.51.100.3&page=1',
      report: 'newDomain',
      list: 'ip',
    },
    {
      kind: 'ICP',
      query: 'shop.example',
      lookup: 'queryIcpByDomain?domain=shop.example&update=0',
      report: 'newIcp',
      list: 'beian',
    },
    {
      kind: 'subdomain',
      query: 'shop.example',
      lookup: 'querySubdomainByDomain?domain=shop.example&page=1',
      report: 'newSubdomain',
      list: 'subdomain',
    },
  ];

  it.each(kinds)('puts a reported $kind lookup first in its list', async (row) => {
    const token = await tokenOf(service, row.lookup);
    expect(await report(service, row.report, row.query, token)).toStrictEqual({
      status: true,
      code: 200,
      msg: '提交成功',
      data: null,
    });
    expect(at(await feed(service), row.list, 0)).toBe(row.query);
    expect(service.control.lookupReports().at(-1)).toMatchObject({
      kind: row.list,
      query: row.query,
    });
  });

  it('records WHOIS reports without listing them', async () => {
    const token = await tokenOf(service, 'queryWhoisByDomain?domain=vireo.test&update=0');
    await report(service, 'newWhois', 'vireo.test', token);
    expect(service.control.lookupReports().at(-1)).toMatchObject({
      kind: 'whois',
      query: 'vireo.test',
      caller: '127.0.0.1',
    });
    expect(JSON.stringify(await feed(service))).not.toContain('vireo.test');
  });

  it('lists each query once, at the place of its latest report', async () => {
    const first = await tokenOf(service, 'queryIpByDomain?domain=one.test&page=1');
    const second = await tokenOf(service, 'queryIpByDomain?domain=two.test&page=1');
    await report(service, 'newDomain', 'one.test', first);
    await report(service, 'newDomain', 'two.test', second);
    await report(service, 'newDomain', 'one.test', first);
    const list = at(await feed(service), 'domain');
    expect(Array.isArray(list) ? list.slice(0, 2) : list).toStrictEqual(['one.test', 'two.test']);
    expect(Array.isArray(list) && list.filter((q) => q === 'one.test')).toHaveLength(1);
  });

  it(`caps each list at ${FEED_SIZE}, newest first`, async () => {
    const names = Array.from({ length: FEED_SIZE + 2 }, (_, i) => `cap${i}.test`);
    for (const name of names) {
      const token = await tokenOf(service, `querySubdomainByDomain?domain=${name}&page=1`);
      await report(service, 'newSubdomain', name, token);
    }
    expect(at(await feed(service), 'subdomain')).toStrictEqual(names.slice(2).reverse());
  });

  it('accepts a token only for the query and the kind it was issued for', async () => {
    const token = await tokenOf(service, 'queryIpByDomain?domain=owner.test&page=1');
    const refused = { status: false, code: 403, msg: 'token无效' };
    expect(await report(service, 'newDomain', 'other.test', token)).toStrictEqual(refused);
    expect(await report(service, 'newIcp', 'owner.test', token)).toStrictEqual(refused);
    expect(await report(service, 'newSubdomain', 'owner.test', token)).toStrictEqual(refused);
    // The same name written differently is the same query.
    expect(await report(service, 'newDomain', ' Owner.TEST ', token)).toMatchObject({
      status: true,
    });
    expect(at(await feed(service), 'domain', 0)).toBe('owner.test');
  });

  it('issues no token with an error answer', async () => {
    const body = await service.lookupJson(`api/app/queryDomainByIp?ip=${DEMO.privateIp}&page=1`);
    expect(body).toStrictEqual({ status: false, code: 400, msg: '内网IP不支持查询' });
  });

  it('shares tokens and the feed between the two lookup hosts', async () => {
    const token = await tokenOf(service, 'queryIpByDomain?domain=shared.test&page=1', 'backup');
    await report(service, 'newDomain', 'shared.test', token);
    expect(at(await service.lookupJson('api/app/news', 'backup'), 'data', 'domain', 0)).toBe(
      'shared.test',
    );
  });
});

describe('persistence', () => {
  const dataDir = makeDataDir();
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps reports, issued tokens and the feed across a restart, and seeds only once', async () => {
    service = await startTestService({}, dataDir);
    const seeded = await feed(service);
    const token = await tokenOf(service, 'queryIpByDomain?domain=kept.test&page=1');
    await report(service, 'newDomain', 'kept.test', token);
    await service.close();

    service = await startTestService({}, dataDir);
    expect(at(await feed(service), 'domain', 0)).toBe('kept.test');
    expect(service.control.lookupReports()).toMatchObject([{ kind: 'domain', query: 'kept.test' }]);
    // The token issued before the restart is still the token of that query, and still valid.
    expect(await tokenOf(service, 'queryIpByDomain?domain=kept.test&page=1')).toBe(token);
    expect(await report(service, 'newDomain', 'kept.test', token)).toMatchObject({ status: true });
    expect(at(await feed(service), 'ip')).toStrictEqual(at(seeded, 'ip'));
  });
});
