// Every answer of the running service, read by the app's own clients and decoders.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDio } from '../src/data/api/BaseDio.ts';
import { LumoraApi } from '../src/data/api/LumoraApi.ts';
import { LumoraBackUpApi } from '../src/data/api/LumoraBackUpApi.ts';
import { RdsApi } from '../src/data/api/RdsApi.ts';
import { TessalApi } from '../src/data/api/TessalApi.ts';
import { AppUpdateInfo } from '../src/data/member/search/AppUpdateInfo.ts';
import { IpSbInfo } from '../src/data/member/search/IpSbInfo.ts';
import { SiteCorvaneRepository } from '../src/data/repository/SiteCorvaneRepository.ts';
import { type TestService, startTestService } from '../test/lookupService.ts';
import { DEMO } from './demo.ts';

// The requests go through the app's own API classes, so a change in an answer's shape shows up as
// a decoding failure or a missing field, even if the raw JSON still looks reasonable.
describe("the app's decoders read every answer", () => {
  let service: TestService;
  let primary: LumoraApi;
  let backup: LumoraBackUpApi;
  let location: TessalApi;
  let rdns: RdsApi;

  beforeAll(async () => {
    service = await startTestService();
    const env = service.appEnv;
    // One signing client is shared by the four API objects; each of them gets its own base address
    // as second argument, so the client's baseURL is only that of the primary.
    const { client } = new BaseDio({
      baseURL: env.VIREO_LOOKUP_PRIMARY_URL,
      timeoutMs: 5_000,
      sign: { key: env.VIREO_SIGN_KEY },
    });
    primary = new LumoraApi(client, env.VIREO_LOOKUP_PRIMARY_URL ?? '');
    backup = new LumoraBackUpApi(client, env.VIREO_LOOKUP_BACKUP_URL ?? '');
    location = new TessalApi(client, env.VIREO_LOCATION_URL ?? '');
    rdns = new RdsApi(client, env.VIREO_RDNS_URL ?? '');
  });
  afterAll(() => service.dispose());
  beforeEach(() => {
    // Keeps debug output out of the test report. It is set before each test, so it also holds if
    // mocks are restored in between.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('the feed', async () => {
    const feed = (await primary.getLastSearch()).data;
    expect(feed?.domain).toContain(DEMO.domain);
    expect(feed?.ip).toContain(DEMO.ip);
    // If the field is missing, the optional chain yields undefined, which fails this comparison,
    // so the check covers presence as well as content.
    expect(feed?.beian?.length).toBeGreaterThan(0);
    expect(feed?.subdomain?.length).toBeGreaterThan(0);
  });

  it('the IP lookup, then its report', async () => {
    const page = (await primary.getIpParse(DEMO.ip, 1)).data;
    expect(page?.results).toHaveLength(20);
    expect(page?.results[0]?.addtime).toMatch(/^\d{8}/);
    expect(page?.ipInfo?.length).toBeGreaterThanOrEqual(5);
    // The report hands back the token that came with the lookup, so the lookup has to run first.
    // Afterwards the reported address must stand at the head of the feed.
    const report = await primary.submitDomain(DEMO.ip, page?.token ?? '');
    expect(report).toMatchObject({ code: 200, msg: '提交成功' });
    expect((await primary.getLastSearch()).data?.ip?.[0]).toBe(DEMO.ip);
  });

  it('the domain history on both hosts', async () => {
    // Page 2 holds 3 entries at a page size of 20, so the history has 23 in total, and both hosts
    // must agree on that.
    for (const api of [primary, backup]) {
      const page = (await api.queryIpByDomain(DEMO.domain, 2)).data;
      expect(page).toMatchObject({ page: 2, pageSize: 20, mainDomain: DEMO.domain });
      expect(page?.results.length).toBe(3);
      expect(page?.results[0]?.ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    }
  });

  it('the current resolution and the location of each address', async () => {
    const current = (await primary.readCurrentDomainResolve(DEMO.domain)).data ?? [];
    expect(current.map((r) => r.ip)).toStrictEqual([DEMO.ip, '192.0.2.11']);
    for (const record of current) {
      // These three values are issued with each address and go back with it in the location query,
      // the numbers as text. They belong to that record and cannot be swapped between addresses in
      // this loop.
      const { oid, mid, sign } = record;
      const found = await location.queryIpResult(
        record.ip,
        String(oid),
        String(mid),
        sign,
        'siteApp',
        'jsonp',
      );
      expect(found?.data).toHaveLength(6);
    }
  });

  it('code 300 while the current resolution is not there', async () => {
    // Code 300 comes back as an ordinary answer without data and does not reject, so a caller can
    // tell "not there yet" from a failed request.
    const answer = await primary.readCurrentDomainResolve(DEMO.currentNever);
    expect(answer).toMatchObject({ code: 300, data: undefined });
  });

  it('the reverse-DNS name', async () => {
    expect((await rdns.getRds(DEMO.ip, 'siteApp')).data?.result).toBe('gateway.example.net');
    // An address without a name is a normal answer too: data is undefined and nothing is thrown.
    expect((await rdns.getRds('192.0.2.9', 'siteApp')).data).toBeUndefined();
  });

  it('WHOIS, forced or not, then its report', async () => {
    // The query uses the www name, but the answer names the domain above it as mainDomain. The
    // later report sends the www name again, with the token this query returned.
    const whois = (await primary.queryWhoisByDomain(`www.${DEMO.domain}`, 0)).data;
    expect(whois?.mainDomain).toBe(DEMO.domain);
    expect(whois?.uptime).toMatch(/^\d{14}$/);
    expect(whois?.results[0]).toBe('Domain Name: EXAMPLE.COM');
    const forced = await primary.queryWhoisByDomain(DEMO.whoisForcedOnly, 1);
    expect(forced.data?.results.length).toBeGreaterThan(0);
    expect(await primary.queryWhoisByDomain(DEMO.whoisFail, 1)).toMatchObject({ msg: 'fail' });
    const report = await primary.submitWhois(`www.${DEMO.domain}`, whois?.token ?? '');
    expect(report.code).toBe(200);
  });

  it('the ICP filings in their order, then the report', async () => {
    // On the wire the history is an object, which the decoder turns into a list. The comparison is
    // strict about order, so the filing ending in -2 must stay first.
    const icp = (await primary.queryIcpByDomain(DEMO.icpTwoFilings, 0)).data;
    expect(icp?.history.map((h) => h.license)).toStrictEqual([
      '京ICP备21000004号-2',
      '粤ICP备18000003号-1',
    ]);
    expect(icp?.history[0]?.add_date).toMatch(/^\d{8}$/);
    const unfiled = (await primary.queryIcpByDomain(DEMO.icpUnfiled, 0)).data;
    // A domain without a filing still yields one entry, whose license text means "not filed", so
    // the list is not empty.
    expect(unfiled?.history.map((h) => h.license)).toStrictEqual(['未备案']);
    expect((await primary.submitBeian(DEMO.icpTwoFilings, icp?.token ?? '')).code).toBe(200);
  });

  it('the subdomain pages, then the report', async () => {
    // The pages are requested at the same time, but Promise.all returns them in request order, so
    // the lengths can be compared as 20, 20, 5. The report then uses the token of page 1.
    const pages = await Promise.all(
      [1, 2, 3].map((n) => primary.querySubdomainByDomain(DEMO.subdomainsThreePages, n)),
    );
    expect(pages.map((p) => p.data?.results.length)).toStrictEqual([20, 20, 5]);
    const token = pages[0]?.data?.token ?? '';
    const report = await primary.submitSubDomain(DEMO.subdomainsThreePages, token);
    expect(report.code).toBe(200);
  });

  it('a service error as an envelope without data', async () => {
    // The refusal, which says that private addresses cannot be looked up, arrives as a decoded
    // envelope with code 400. The 502 in the next test rejects instead.
    const answer = await primary.getIpParse(DEMO.privateIp, 1);
    expect(answer).toMatchObject({ code: 400, msg: '内网IP不支持查询', data: undefined });
  });

  it('the repository reaches the backup when the primary answers 502', async () => {
    const repository = new SiteCorvaneRepository(primary, backup);
    const answer = await repository.queryIpByDomain(DEMO.primaryFails, 1);
    expect(answer?.data?.mainDomain).toBe(DEMO.primaryFails);
    // Asking the primary directly shows that it does fail for this domain, so the repository's
    // answer above must have come from the backup.
    await expect(primary.queryIpByDomain(DEMO.primaryFails, 1)).rejects.toThrow();
  });

  it("IP.SB's answer, and not its malformed one", async () => {
    const url = service.appEnv.VIREO_IPSB_URL ?? '';
    expect(IpSbInfo.fromJson(await (await fetch(url)).json()).ip).toBe('127.0.0.1');
    // Exactly one malformed answer is ordered, and the fetch below uses it up, so the good answer
    // has to be read before this line and later requests are unaffected.
    service.control.failSource('ipsb', { mode: 'malformed', times: 1 });
    const malformed: unknown = await (await fetch(url)).json();
    expect(() => IpSbInfo.fromJson(malformed)).toThrow();
  });

  it('the update manifest of both hosts', async () => {
    for (const host of ['VIREO_UPDATE_PRIMARY_URL', 'VIREO_UPDATE_BACKUP_URL']) {
      const response = await fetch(`${service.appEnv[host]}/api/app/version`);
      const manifest = AppUpdateInfo.fromJson(await response.json());
      // The setting holds the build as text and the decoder yields a number, hence the conversion.
      expect(manifest.version).toBe(Number(service.appEnv.VIREO_APP_BUILD));
    }
  });
});
