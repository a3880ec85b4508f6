/*
 * Sends malformed, repeated, oversized and unusually typed queries to one shared lookup service
 * and pins the exact answer. A refused parameter comes back as HTTP 200 with "status" false and
 * the reason in the body, whereas an oversized query string, a malformed path and an unknown
 * operation carry the error in the HTTP status as well. The remaining tests show that different
 * spellings of a name lead to the same answer, and that ordinary queries still work after a
 * hostile one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, at, injectTestService } from '../test/lookupService.ts';
import { signedHeaders } from './sign.ts';

describe('bad input to the lookup service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await injectTestService();
  });
  afterAll(() => service.dispose());

  // 300 letters plus ".com" make 304 characters: over the 256 allowed for a domain, but far below
  // MAX_QUERY_LENGTH, so the parameter's own check answers and not the 414 for the whole query.
  const long = `${'a'.repeat(300)}.com`;
  // Each msg is the full text expected, and a row without a code expects 400. Several rows sit
  // right at a limit: MAX_PAGE is 1000, so 1001 is the first page refused, and the octet pattern
  // takes neither 256 nor 010. Others fix the order of checks: a repeated key is reported before
  // its values are looked at, 300 blanks count as a missing domain and not as one too long, and a
  // report's domain is judged before its token.
  const cases: { name: string; path: string; msg: string; code?: number }[] = [
    { name: 'IP lookup without ip', path: 'queryDomainByIp?page=1', msg: '缺少参数ip' },
    { name: 'IP lookup with an empty ip', path: 'queryDomainByIp?ip=&page=1', msg: '缺少参数ip' },
    {
      name: 'a domain as ip',
      path: 'queryDomainByIp?ip=example.com&page=1',
      msg: 'IP地址格式不正确',
    },
    {
      name: 'an octet with a leading zero',
      path: 'queryDomainByIp?ip=192.0.2.010&page=1',
      msg: 'IP地址格式不正确',
    },
    {
      name: 'an octet above 255',
      path: 'queryDomainByIp?ip=192.0.2.256&page=1',
      msg: 'IP地址格式不正确',
    },
    { name: 'IP lookup without page', path: 'queryDomainByIp?ip=192.0.2.10', msg: '缺少参数page' },
    { name: 'page 0', path: 'queryDomainByIp?ip=192.0.2.10&page=0', msg: '页码不正确' },
    {
      name: 'a negative page',
      path: 'queryIpByDomain?domain=example.com&page=-1',
      msg: '页码不正确',
    },
    {
      name: 'a fractional page',
      path: 'queryIpByDomain?domain=example.com&page=1.5',
      msg: '页码不正确',
    },
    {
      name: 'a page with a leading zero',
      path: 'queryIpByDomain?domain=example.com&page=01',
      msg: '页码不正确',
    },
    {
      name: 'an absurd page',
      path: 'querySubdomainByDomain?domain=example.com&page=99999999999',
      msg: '页码不正确',
    },
    {
      name: 'the first page past the limit',
      path: 'querySubdomainByDomain?domain=example.com&page=1001',
      msg: '页码不正确',
    },
    {
      name: 'a page that is a word',
      path: 'querySubdomainByDomain?domain=example.com&page=two',
      msg: '页码不正确',
    },
    {
      name: 'a repeated page',
      path: 'queryIpByDomain?domain=example.com&page=1&page=2',
      msg: '参数page重复',
    },
    { name: 'history without domain', path: 'queryIpByDomain?page=1', msg: '缺少参数domain' },
    { name: 'a domain of blanks', path: 'readDomain?domain=%20%20', msg: '缺少参数domain' },
    { name: 'an empty label', path: 'readDomain?domain=bad..example', msg: '域名格式不正确' },
    { name: 'a single label', path: 'readDomain?domain=localhost', msg: '域名格式不正确' },
    { name: 'a blank inside', path: 'readDomain?domain=exa%20mple.com', msg: '域名格式不正确' },
    { name: 'a numeric top level', path: 'readDomain?domain=1.2.3', msg: '域名格式不正确' },
    { name: 'an IP as domain', path: 'readDomain?domain=192.0.2.10', msg: '域名格式不正确' },
    {
      name: 'a path after the name',
      path: 'readDomain?domain=example.com%2Fa',
      msg: '域名格式不正确',
    },
    {
      name: 'a port after the name',
      path: 'readDomain?domain=example.com:80',
      msg: '域名格式不正确',
    },
    { name: 'an address', path: 'readDomain?domain=http://example.com', msg: '域名格式不正确' },
    {
      name: 'a label punycode cannot read',
      path: 'readDomain?domain=xn--zz.com',
      msg: '域名格式不正确',
    },
    {
      name: 'SQL in the domain',
      path: `queryIpByDomain?domain=${encodeURIComponent("example.com' OR '1'='1")}&page=1`,
      msg: '域名格式不正确',
    },
    {
      name: 'a domain over 256 characters',
      path: `readDomain?domain=${long}`,
      msg: '参数domain过长',
    },
    {
      name: 'a repeated domain',
      path: 'readDomain?domain=a.test&domain=b.test',
      msg: '参数domain重复',
    },
    {
      name: 'WHOIS without update',
      path: 'queryWhoisByDomain?domain=example.com',
      msg: '缺少参数update',
    },
    {
      name: 'WHOIS with update 2',
      path: 'queryWhoisByDomain?domain=example.com&update=2',
      msg: '参数update不正确',
    },
    {
      name: 'ICP with update "yes"',
      path: 'queryIcpByDomain?domain=example.com&update=yes',
      msg: '参数update不正确',
    },
    { name: 'a report without token', path: 'newDomain?domain=example.com', msg: '缺少参数token' },
    {
      name: 'a malformed token',
      path: 'newIcp?domain=example.com&token=abc',
      msg: 'token格式不正确',
    },
    {
      name: 'a token never issued',
      path: `newSubdomain?domain=example.com&token=${'0'.repeat(32)}`,
      msg: 'token无效',
      code: 403,
    },
    {
      name: 'a report of a bad address',
      path: `newDomain?domain=999.1.1.1&token=${'0'.repeat(32)}`,
      msg: '域名格式不正确',
    },
    // With several faults, the one named is the one the first parameter's checks meet first.
    { name: 'a bad ip and no page', path: 'queryDomainByIp?ip=bad', msg: 'IP地址格式不正确' },
    { name: 'no ip and a bad page', path: 'queryDomainByIp?page=0', msg: '缺少参数ip' },
    {
      name: 'a repeated domain, one of them bad',
      path: 'readDomain?domain=bad..example&domain=a.test',
      msg: '参数domain重复',
    },
    {
      name: 'a domain of 300 blanks',
      path: `readDomain?domain=${'%20'.repeat(300)}`,
      msg: '缺少参数domain',
    },
    {
      name: 'a bad report name and a bad token',
      path: 'newDomain?domain=bad..example&token=zz',
      msg: '域名格式不正确',
    },
    {
      name: 'a page past the limit, repeated',
      path: 'queryDomainByIp?ip=192.0.2.10&page=1001&page=2',
      msg: '参数page重复',
    },
  ];

  // The HTTP status stays 200 for these refusals, so a client has to read "status" and "code" from
  // the body. The strict comparison also fails if the envelope gains any further field, such as
  // data.
  it.each(cases)('answers $name with a "status" false envelope', async ({ path, msg, code }) => {
    const response = await service.lookup(`api/app/${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toStrictEqual({ status: false, code: code ?? 400, msg });
  });

  // The answer is under the registrable domain, in the script the query was typed in: '中文.中国'
  // comes back in Chinese, while the same name typed as punycode stays punycode.
  // 'shop.vireo.com.au' gives 'vireo.com.au' because 'com.au' is itself a suffix.
  // 'someone.github.io' gives 'github.io', which shows that the private entries of the suffix list
  // are not applied; with them the whole name would be the main domain.
  it.each([
    { name: 'upper case and a trailing dot', typed: 'WWW.Example.COM.', main: 'example.com' },
    { name: 'full-width letters', typed: 'ｗｗｗ．ｅｘａｍｐｌｅ．ｃｏｍ', main: 'example.com' },
    { name: 'the ideographic full stop', typed: 'www。example。com', main: 'example.com' },
    { name: 'a Chinese name', typed: '中文.中国', main: '中文.中国' },
    {
      name: 'a Chinese name by punycode',
      typed: 'www.xn--fiq228c.xn--fiqs8s',
      main: 'xn--fiq228c.xn--fiqs8s',
    },
    { name: 'a name under a two-label suffix', typed: 'shop.vireo.com.au', main: 'vireo.com.au' },
    {
      name: 'a name under a Chinese second level',
      typed: 'a.b.vireo.com.cn',
      main: 'vireo.com.cn',
    },
    { name: 'a name on a private suffix', typed: 'someone.github.io', main: 'github.io' },
  ])('takes $name as typed and answers under it', async ({ typed, main }) => {
    // Typed names must be percent-encoded to survive the URL, and update has to be present, since
    // a query without it is refused before any lookup.
    const body = await service.lookupJson(
      `api/app/queryIcpByDomain?domain=${encodeURIComponent(typed)}&update=0`,
    );
    expect(body).toMatchObject({ status: true, data: { domain: main, mainDomain: main } });
  });

  it('answers the demo set for its names however they are typed', async () => {
    const history = async (typed: string) =>
      service.lookupJson(`api/app/queryIpByDomain?domain=${encodeURIComponent(typed)}&page=1`);
    // The plain spelling gives the yardstick, so the test needs no copy of the demo rows. The last
    // spelling below also has blanks around the name, which are dropped, unlike a blank inside a
    // name, which is refused in the table above.
    const plain = await history('example.com');
    for (const typed of ['EXAMPLE.COM.', 'ｅｘａｍｐｌｅ．ｃｏｍ', ' example。com ']) {
      expect(await history(typed)).toMatchObject({
        data: { results: at(plain, 'data', 'results') },
      });
    }
  });

  it('refuses an oversized query string', async () => {
    // The padding alone passes the 4096 characters allowed, and the domain is valid, so only the
    // length can cause the refusal.
    const response = await service.lookup(
      `api/app/readDomain?domain=example.com&pad=${'x'.repeat(5000)}`,
    );
    expect(response.status).toBe(414);
    expect(await response.json()).toStrictEqual({ status: false, code: 414, msg: '请求参数过长' });
  });

  it('answers a malformed path with a 400 envelope', async () => {
    // The path ends in '%A', an escape with one hex digit where two are needed, so it cannot be
    // decoded.
    const response = await service.fetch(`${service.urls.outside}/sites/icp/%E0%A4%A/`);
    expect(response.status).toBe(400);
    expect(await response.json()).toStrictEqual({ status: false, code: 400, msg: '请求无效' });
  });

  it('answers an unknown operation and another method with a 404 envelope', async () => {
    // The requests below go through service.fetch with signing headers made here, so that the 404
    // is about the route or the method and not about an unsigned request.
    const headers = signedHeaders(service.appEnv.VIREO_SIGN_KEY ?? '');
    for (const init of [{ method: 'GET' }, { method: 'POST', body: '{}' }] as const) {
      const path = init.method === 'GET' ? 'api/app/dropTables' : 'api/app/news';
      const response = await service.fetch(`${service.urls.primary}/${path}`, { ...init, headers });
      expect(response.status).toBe(404);
      expect(await response.json()).toStrictEqual({ status: false, code: 404, msg: '接口不存在' });
    }
  });

  it('keeps answering normally after hostile input', async () => {
    // This answer is deliberately not looked at; what counts is that the ordinary history query
    // after it still succeeds with its usual page and page size.
    await service.lookup(
      `api/app/queryIpByDomain?domain=${encodeURIComponent("x'); DROP TABLE history;--")}&page=1`,
    );
    const body = await service.lookupJson('api/app/queryIpByDomain?domain=example.com&page=1');
    expect(body).toMatchObject({ status: true, data: { page: 1, pageSize: 20 } });
  });
});
