/*
 * Exercises the path from a lookup to the public feed: a lookup answer carries a token, a report
 * spends that token, and the result is read back from the news answer and from the service's
 * record of reports. The tests of one suite share a service, so earlier reports stay in its lists,
 * and the checks look at the head of a list, the last record or a before-and-after comparison. The
 * persistence suite instead starts two services, one after the other, on a single data directory.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestService,
  at,
  injectTestService,
  makeDataDir,
  textAt,
} from '../test/lookupService.ts';
import { DEMO } from './demo.ts';
import { FEED_SIZE } from './state.ts';

/**
 * Each call performs a real lookup, so a test that reports twice calls this twice to get a second
 * token.
 */
async function tokenOf(service: TestService, path: string, host?: 'primary' | 'backup') {
  return textAt(await service.lookupJson(`api/app/${path}`, host), 'data', 'token');
}

/**
 * The query travels as "domain" for every kind, an IP address included. The name is
 * percent-encoded here, so callers pass it raw; the token goes into the URL as it is.
 */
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
    service = await injectTestService();
  });
  afterAll(() => service.dispose());

  // Domain and IP rows share the report path newDomain yet end in different lists, so the path
  // alone does not decide the list. The list value doubles as the kind stored with the report.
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
    // The feed puts the newest entry at index 0, while the record of reports grows at its end,
    // hence at(-1) below.
    expect(at(await feed(service), row.list, 0)).toBe(row.query);
    expect((await service.control.lookupReports()).at(-1)).toMatchObject({
      kind: row.list,
      query: row.query,
    });
  });

  it('records WHOIS reports without listing them', async () => {
    const token = await tokenOf(service, 'queryWhoisByDomain?domain=vireo.test&update=0');
    await report(service, 'newWhois', 'vireo.test', token);
    expect((await service.control.lookupReports()).at(-1)).toMatchObject({
      kind: 'whois',
      query: 'vireo.test',
      caller: '127.0.0.1',
    });
    // Searching the whole serialized feed catches the name in whichever list it might turn up.
    expect(JSON.stringify(await feed(service))).not.toContain('vireo.test');
  });

  it('lists each query once, at the place of its latest report', async () => {
    const lookup = (name: string) => tokenOf(service, `queryIpByDomain?domain=${name}&page=1`);
    await report(service, 'newDomain', 'one.test', await lookup('one.test'));
    await report(service, 'newDomain', 'two.test', await lookup('two.test'));
    await report(service, 'newDomain', 'one.test', await lookup('one.test'));
    const list = at(await feed(service), 'domain');
    expect(Array.isArray(list) ? list.slice(0, 2) : list).toStrictEqual(['one.test', 'two.test']);
    // The first two entries alone prove too little: a list that kept the old copy, one, two, one,
    // would also begin with one, two. Only the count shows that the earlier entry was removed.
    expect(Array.isArray(list) && list.filter((q) => q === 'one.test')).toHaveLength(1);
  });

  it(`caps each list at ${FEED_SIZE}, newest first`, async () => {
    // Two names more than fit, reported one after another because their order is what counts. cap0
    // and cap1 drop out, and so does anything earlier tests left in this list.
    const names = Array.from({ length: FEED_SIZE + 2 }, (_, i) => `cap${i}.test`);
    for (const name of names) {
      const token = await tokenOf(service, `querySubdomainByDomain?domain=${name}&page=1`);
      await report(service, 'newSubdomain', name, token);
    }
    expect(at(await feed(service), 'subdomain')).toStrictEqual(names.slice(2).reverse());
  });

  // The three refusals come first on purpose: the same token is accepted afterwards, so a refused
  // report does not use it up.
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
    // The list holds the folded name, not the padded mixed-case text that was reported.
    expect(at(await feed(service), 'domain', 0)).toBe('owner.test');
  });

  it('issues no token with an error answer', async () => {
    const body = await service.lookupJson(`api/app/queryDomainByIp?ip=${DEMO.privateIp}&page=1`);
    // Strict equality leaves no room for a data member, which is where a token would be.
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

describe('report tokens', () => {
  // The service reads this variable through the closure at every call, so adding to it moves the
  // service's time without waiting.
  let clock = Date.UTC(2026, 0, 5, 4, 0, 0);
  let service: TestService;
  beforeAll(async () => {
    service = await injectTestService({ now: () => clock });
  });
  afterAll(() => service.dispose());

  const refused = { status: false, code: 403, msg: 'token无效' };

  it('are good for one report: a replay adds nothing', async () => {
    const token = await tokenOf(service, 'queryIpByDomain?domain=once.test&page=1');
    const before = (await service.control.lookupReports()).length;
    expect(await report(service, 'newDomain', 'once.test', token)).toMatchObject({ status: true });
    for (let i = 0; i < 5; i++) {
      expect(await report(service, 'newDomain', 'once.test', token)).toStrictEqual(refused);
    }
    // Six reports were sent with one token, and the record grew by one.
    expect(await service.control.lookupReports()).toHaveLength(before + 1);
  });

  it('are new with every lookup, so two users of one name both report', async () => {
    const path = 'queryIcpByDomain?domain=shop.example&update=0';
    // The tokens are spent in reverse order of issue, which shows that a newer token does not
    // cancel an older one.
    const [first, second] = [await tokenOf(service, path), await tokenOf(service, path)];
    expect(first).not.toBe(second);
    expect(await report(service, 'newIcp', 'shop.example', second)).toMatchObject({ status: true });
    expect(await report(service, 'newIcp', 'shop.example', first)).toMatchObject({ status: true });
  });

  it.each([
    { name: 'within ten minutes of the lookup', after: 10 * 60_000, answer: { status: true } },
    { name: 'past ten minutes', after: 10 * 60_000 + 1000, answer: refused },
  ])('are $name', async ({ after, answer }) => {
    const token = await tokenOf(service, 'querySubdomainByDomain?domain=late.test&page=1');
    // The clock moves after the token is issued, so the step is the token's age: at exactly
    // 600,000 ms it is still good, at 601,000 ms it is refused. The clock is not set back between
    // rows; each row takes a fresh token instead.
    clock += after;
    expect(await report(service, 'newSubdomain', 'late.test', token)).toMatchObject(answer);
  });
});

describe('names in the feed', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await injectTestService();
  });
  afterAll(() => service.dispose());

  // Look-alikes of one name: each lookup reports the text the user typed.
  it.each([
    { name: 'upper case', typed: 'FOLD.Example', shown: 'fold.example' },
    { name: 'full-width letters', typed: 'ｗｉｄｅ．ｅｘａｍｐｌｅ', shown: 'wide.example' },
    { name: 'the ideographic full stop', typed: 'stop。example', shown: 'stop.example' },
    { name: 'punycode, shown as Unicode', typed: 'xn--fiq228c.xn--fiqs8s', shown: '中文.中国' },
    { name: 'a Chinese name', typed: '中文.中国', shown: '中文.中国' },
    { name: 'a Chinese name under a Chinese suffix', typed: '例子.测试', shown: '例子.测试' },
    { name: 'Latin and Han in one label', typed: 'qq音乐.com', shown: 'qq音乐.com' },
    { name: 'a Japanese name', typed: 'ひらがなカタカナ漢字.jp', shown: 'ひらがなカタカナ漢字.jp' },
    { name: 'a Cyrillic name', typed: 'пример.рф', shown: 'пример.рф' },
  ])('shows $name in its one form', async ({ typed, shown }) => {
    // Encoded for the lookup URL only; report() encodes the raw text itself, and encoding it here
    // as well would send a different name.
    const query = encodeURIComponent(typed);
    const token = await tokenOf(service, `queryIpByDomain?domain=${query}&page=1`);
    expect(await report(service, 'newDomain', typed, token)).toMatchObject({ status: true });
    expect(at(await feed(service), 'domain', 0)).toBe(shown);
    // The form shown is the same query as the one typed.
    const again = await tokenOf(
      service,
      `queryIpByDomain?domain=${encodeURIComponent(shown)}&page=1`,
    );
    expect(await report(service, 'newDomain', typed, again)).toMatchObject({ status: true });
  });

  // The first four names contain characters that feedName treats as invisible. The other three put
  // Latin next to Cyrillic or Greek inside one label, a mix it does not allow, unlike the Latin
  // and Han of qq音乐. The byte-order mark sits inside the name because trim() would strip it from
  // either end.
  it.each([
    { name: 'a soft hyphen', typed: 'exa\u00admple.com' },
    { name: 'a zero-width space', typed: 'exa\u200bmple.com' },
    { name: 'a zero-width joiner', typed: 'exam\u200dple.com' },
    { name: 'a byte-order mark inside', typed: 'exam\ufeffple.com' },
    { name: 'a Cyrillic letter among Latin ones', typed: 'ex\u0430mple.com' },
    { name: 'a Greek letter among Latin ones', typed: 'examp\u03bfle.com' },
    { name: 'Cyrillic and Latin behind punycode', typed: 'xn--exmple-4nf.com' },
  ])('refuses a name with $name, and lists nothing', async ({ typed }) => {
    const before = await feed(service);
    // The token belongs to the genuine name, yet the answer is 400 for the name, not the 403 of a
    // token that does not fit.
    const token = await tokenOf(service, 'queryIpByDomain?domain=example.com&page=1');
    expect(await report(service, 'newDomain', typed, token)).toStrictEqual({
      status: false,
      code: 400,
      msg: '域名格式不正确',
    });
    expect(await feed(service)).toStrictEqual(before);
  });
});

describe('persistence', () => {
  const dataDir = makeDataDir();
  let service: TestService | undefined;
  afterEach(async () => {
    // Runs even when an assertion fails halfway, so the service is closed before afterAll deletes
    // its directory.
    await service?.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps reports, issued tokens and the feed across a restart, and seeds only once', async () => {
    service = await injectTestService({}, dataDir);
    const seeded = await feed(service);
    const used = await tokenOf(service, 'queryIpByDomain?domain=kept.test&page=1');
    await report(service, 'newDomain', 'kept.test', used);
    // Issued for the same name as the used token, so after the restart the two differ only in
    // whether they were spent.
    const unused = await tokenOf(service, 'queryIpByDomain?domain=kept.test&page=1');
    // The first service lets go of the data directory before the second one opens it.
    await service.close();

    service = await injectTestService({}, dataDir);
    expect(at(await feed(service), 'domain', 0)).toBe('kept.test');
    // An array given to toMatchObject must match in length too, so this also proves that the
    // record holds exactly one report.
    expect(await service.control.lookupReports()).toMatchObject([
      { kind: 'domain', query: 'kept.test' },
    ]);
    // A token issued before the restart is still good for its one report; a used one is not.
    expect(await report(service, 'newDomain', 'kept.test', used)).toMatchObject({ status: false });
    expect(await report(service, 'newDomain', 'kept.test', unused)).toMatchObject({ status: true });
    // The IP list is compared because nothing here reports an IP; the domain list has changed
    // through kept.test.
    expect(at(await feed(service), 'ip')).toStrictEqual(at(seeded, 'ip'));
  });
});
