// The lookup operations of the primary and the backup host. A demo name or address is
// answered from the seeded data with its special paths; any other goes to the live sources,
// under the per-client limit, and what they answer is kept in the store.
import { domainToASCII } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { isDemoAddress, isDemoName } from '../demo.ts';
import { feedName } from '../feedName.ts';
import { type Envelope, callerAddress, fail, ok } from '../http.ts';
import { ipInfo } from '../live/location.ts';
import type { LiveGate } from '../rateLimit.ts';
import { FLAG, format, param, querySchema } from '../schema.ts';
import { DOMAIN_BEHAVIOURS, PAGE_SIZE, WHOIS_BEHAVIOURS } from '../seed.ts';
import { locationSign } from '../sign.ts';
import type { ServiceState } from '../state.ts';
import type { TokenKind } from '../store/Store.ts';
import { BadInput, isPrivateIPv4, mainDomainOf, normalizeDomain } from '../validate.ts';

const DAY_MS = 86_400_000;
/** A stored WHOIS record younger than this answers an unforced query. */
const WHOIS_FRESH_MS = DAY_MS;

const DOMAIN = param('domain', [format('vireo-domain')]);
const PAGE = param('page', [format('vireo-page')]);

/** A normalized domain of a query the schema has admitted. */
export function domainOf(text: string): string {
  const domain = normalizeDomain(text);
  if (domain === undefined) throw new BadInput(400, '域名格式不正确');
  return domain;
}

const paging = (page: number) => ({ offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });

function pageList(page: number, results: readonly unknown[], token: string, extra = {}): Envelope {
  return ok({ page, pageSize: PAGE_SIZE, results, token, ...extra });
}

/** The token of a lookup, for the query in the form its report will name it. */
function tokenFor(state: ServiceState, kind: TokenKind, query: string): Promise<string> {
  return state.issueToken(kind, feedName(query) ?? query);
}

export const lookupPlugin: FastifyPluginAsync<{ state: ServiceState; gate: LiveGate }> = async (
  app,
  { state, gate },
) => {
  const { store, live } = state;

  app.get<{ Querystring: { ip: string; page: string } }>(
    '/api/app/queryDomainByIp',
    { schema: querySchema(param('ip', [format('vireo-ipv4')]), PAGE) },
    async (request, reply) => {
      const { query } = request;
      const ip = query.ip.trim();
      const page = Number(query.page);
      if (isPrivateIPv4(ip)) return fail(400, '内网IP不支持查询');
      const results = await store.boundDomains(ip, paging(page));
      let info: readonly string[] | undefined;
      if (isDemoAddress(ip)) {
        info = (await store.address(ip))?.info;
      } else {
        const refused = await gate(request, reply);
        if (refused !== undefined) return refused;
        // Without a place the bound domains still answer, only without a location row.
        const place = await live.location(ip);
        if (place.ok) info = ipInfo(place.value);
      }
      const token = await state.issueToken('domain', ip);
      return pageList(page, results, token, info === undefined ? {} : { ipInfo: info });
    },
  );

  app.get<{ Querystring: { domain: string; page: string } }>(
    '/api/app/queryIpByDomain',
    { schema: querySchema(DOMAIN, PAGE) },
    async (request) => {
      const { query } = request;
      const domain = domainOf(query.domain);
      const page = Number(query.page);
      const results = await store.ipHistory(domain, paging(page));
      return pageList(page, results, await tokenFor(state, 'domain', domain), {
        mainDomain: mainDomainOf(domain),
      });
    },
  );

  app.get<{ Querystring: { domain: string } }>(
    '/api/app/readDomain',
    { schema: querySchema(DOMAIN) },
    async (request, reply) => {
      const { query } = request;
      const domain = domainOf(query.domain);
      if (isDemoName(domain)) {
        const behaviour = DOMAIN_BEHAVIOURS.get(domain);
        if (behaviour === 'current-never') return fail(300, '暂无解析记录');
        if (behaviour === 'current-at-third-poll') {
          const key = `${callerAddress(request)} ${domain}`;
          if (state.nextPoll(key) < 3) return fail(300, '正在解析，请稍后再试');
          state.forgetPolls(key);
        }
      } else {
        const refused = await gate(request, reply);
        if (refused !== undefined) return refused;
        const answer = await live.currentResolution(domainToASCII(domain));
        if (!answer.ok) return fail(502, answer.msg);
        if (answer.value.state === 'pending') return fail(300, '正在解析，请稍后再试');
        const { addresses } = answer.value;
        if (addresses.length > 0) {
          const day = state.chinaDay();
          await store.recordResolution({ name: domain, addresses, first: day, last: day });
          const main = mainDomainOf(domain);
          if (main !== domain) await store.addSubdomains(main, [domain]);
        }
        if (addresses.length > 0 || (await store.current(domain)) !== undefined) {
          await store.saveCurrent(domain, addresses);
        }
      }
      const current = await store.current(domain);
      const mid = current?.mid ?? 0;
      return ok(
        (current?.addresses ?? []).map(({ oid, ip }) => ({
          ip,
          oid,
          mid,
          sign: locationSign(state.secret, ip, oid, mid),
        })),
      );
    },
  );

  app.get<{ Querystring: { domain: string; update: string } }>(
    '/api/app/queryWhoisByDomain',
    { schema: querySchema(DOMAIN, param('update', [FLAG])) },
    async (request, reply) => {
      const { query } = request;
      const domain = domainOf(query.domain);
      const forced = query.update === '1';
      const main = mainDomainOf(domain);
      const answer = async (record: { lines: readonly string[]; uptime: string }) =>
        ok({
          results: record.lines,
          token: await tokenFor(state, 'whois', domain),
          uptime: record.uptime,
          mainDomain: main,
        });

      let record = await store.whois(main);
      if (isDemoName(main)) {
        const behaviour = WHOIS_BEHAVIOURS.get(main);
        if (record === undefined) return fail(404, '暂无该域名的Whois信息');
        if (behaviour === 'fail') return fail(500, 'fail');
        if (behaviour === 'forced-only' && !forced) return fail(504, 'Whois服务器响应超时');
        if (!forced) return answer(record);
        const now = state.now();
        const refreshed = { lines: record.lines, uptime: state.chinaStamp(now), fetchedAt: now };
        // The special paths stay as they are; a forced update of any other is kept.
        if (behaviour === undefined) await store.saveWhois(main, refreshed);
        return answer(refreshed);
      }

      if (!forced && record !== undefined && state.now() - record.fetchedAt < WHOIS_FRESH_MS) {
        return answer(record);
      }
      const refused = await gate(request, reply);
      if (refused !== undefined) return refused;
      const fetched = await live.whois(domainToASCII(main), forced);
      if (!fetched.ok) return fail(502, fetched.msg);
      if (fetched.value === undefined) return fail(404, '暂无该域名的Whois信息');
      record = {
        lines: fetched.value.lines,
        uptime: state.chinaStamp(fetched.value.fetchedAt),
        fetchedAt: fetched.value.fetchedAt,
      };
      await store.saveWhois(main, record);
      return answer(record);
    },
  );

  app.get<{ Querystring: { domain: string; update: string } }>(
    '/api/app/queryIcpByDomain',
    { schema: querySchema(DOMAIN, param('update', [FLAG])) },
    async (request) => {
      const { query } = request;
      const domain = domainOf(query.domain);
      const main = mainDomainOf(domain);
      const filings = await store.icpByDomain(main);
      // On the wire the filings are members of an object, not an array.
      const history = Object.fromEntries(filings.map((r, i) => [`record${i + 1}`, r]));
      return ok({
        domain: main,
        history,
        token: await tokenFor(state, 'beian', domain),
        mainDomain: main,
      });
    },
  );

  app.get<{ Querystring: { domain: string; page: string } }>(
    '/api/app/querySubdomainByDomain',
    { schema: querySchema(DOMAIN, PAGE) },
    async (request, reply) => {
      const { query } = request;
      const domain = domainOf(query.domain);
      const page = Number(query.page);
      const main = mainDomainOf(domain);
      if (!isDemoName(main)) {
        const refused = await gate(request, reply);
        if (refused !== undefined) return refused;
        const names = await live.subdomains(domainToASCII(main));
        if (!names.ok) return fail(502, names.msg);
        await store.addSubdomains(main, names.value);
      }
      const results = await store.subdomains(main, paging(page));
      return pageList(page, results, await tokenFor(state, 'subdomain', domain), {
        mainDomain: main,
      });
    },
  );
};
