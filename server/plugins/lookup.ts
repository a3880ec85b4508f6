// The lookup operations of the primary and the backup host. A demo name or address is
// answered from the seeded data with its special paths; any other goes to the live sources,
// under the per-client limit, and what they answer is kept in the store.
import type { FastifyPluginAsync } from 'fastify';
import { isDemoAddress, isDemoName } from '../demo.ts';
import { feedName } from '../feedName.ts';
import { type Envelope, callerAddress, fail, ok } from '../http.ts';
import { ipInfo } from '../live/location.ts';
import { isBelow } from '../live/names.ts';
import type { LiveGate } from '../rateLimit.ts';
import { FLAG, format, param, querySchema } from '../schema.ts';
import { DOMAIN_BEHAVIOURS, PAGE_SIZE, WHOIS_BEHAVIOURS } from '../seed.ts';
import { locationSign } from '../sign.ts';
import type { ServiceState } from '../state.ts';
import type { TokenKind } from '../store/Store.ts';
import { BadInput, type QueriedDomain, isPrivateIPv4, queriedDomain } from '../validate.ts';

const DAY_MS = 86_400_000;
/** A stored WHOIS record younger than this answers an unforced query. */
const WHOIS_FRESH_MS = DAY_MS;

const DOMAIN = param('domain', [format('vireo-domain')]);
const PAGE = param('page', [format('vireo-page')]);

/** The domain of a query the schema has admitted. */
function domainOf(text: string): QueriedDomain {
  const domain = queriedDomain(text);
  if (domain === undefined) throw new BadInput(400, '域名格式不正确');
  return domain;
}

/** The main domain a name lies below, for a name that is not the main domain itself. */
function underOf(domain: QueriedDomain): { under?: string } {
  return isBelow(domain.ascii, domain.main) ? { under: domain.main } : {};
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
    async (request, reply) => {
      const { query } = request;
      const domain = domainOf(query.domain);
      const page = Number(query.page);
      // The app asks for the current resolution only after a history page with records, so a
      // live name nobody has resolved yet is resolved here: its first page then has today's.
      let failure: string | undefined;
      if (page === 1 && !isDemoName(domain.ascii)) {
        const refused = await gate(request, reply);
        if (refused !== undefined) return refused;
        const answer = await live.currentResolution(domain.ascii, { forAnswer: true });
        if (!answer.ok) failure = answer.msg;
        else if (answer.value.state === 'resolved') {
          await state.keepResolution({ name: domain.ascii, ...answer.value, ...underOf(domain) });
        }
      }
      const results = await store.ipHistory(domain.ascii, paging(page));
      // A history seen before still answers when the resolver does not.
      if (failure !== undefined && results.length === 0) return fail(502, failure);
      return pageList(page, results, await tokenFor(state, 'domain', domain.ascii), {
        mainDomain: domain.shown(domain.main),
      });
    },
  );

  app.get<{ Querystring: { domain: string } }>(
    '/api/app/readDomain',
    { schema: querySchema(DOMAIN) },
    async (request, reply) => {
      const { query } = request;
      const domain = domainOf(query.domain);
      const name = domain.ascii;
      if (isDemoName(name)) {
        const behaviour = DOMAIN_BEHAVIOURS.get(name);
        if (behaviour === 'current-never') return fail(300, '暂无解析记录');
        if (behaviour === 'current-at-third-poll') {
          const key = `${callerAddress(request)} ${name}`;
          if (state.nextPoll(key) < 3) return fail(300, '正在解析，请稍后再试');
          state.forgetPolls(key);
        }
      } else {
        const refused = await gate(request, reply);
        if (refused !== undefined) return refused;
        const answer = await live.currentResolution(name);
        if (!answer.ok) return fail(502, answer.msg);
        if (answer.value.state === 'pending') return fail(300, '正在解析，请稍后再试');
        await state.keepResolution({ name, ...answer.value, ...underOf(domain) });
      }
      const current = await store.current(name);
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
      const { main } = domain;
      const answer = async (record: { lines: readonly string[]; uptime: string }) =>
        ok({
          results: record.lines,
          token: await tokenFor(state, 'whois', domain.ascii),
          uptime: record.uptime,
          mainDomain: domain.shown(main),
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
      const fetched = await live.whois(main, forced);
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
      const filings = await store.icpByDomain(domain.main);
      // On the wire the filings are members of an object, not an array.
      const history = Object.fromEntries(filings.map((r, i) => [`record${i + 1}`, r]));
      const main = domain.shown(domain.main);
      return ok({
        domain: main,
        history,
        token: await tokenFor(state, 'beian', domain.ascii),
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
      const { main } = domain;
      if (!isDemoName(main)) {
        const refused = await gate(request, reply);
        if (refused !== undefined) return refused;
        const found = await live.subdomains(main);
        if (!found.ok) return fail(502, found.msg);
        await state.keepSightings(
          found.value.filter((f) => isBelow(f.name, main)).map((f) => ({ ...f, under: main })),
        );
      }
      const results = (await store.subdomains(main, paging(page))).map(domain.shown);
      return pageList(page, results, await tokenFor(state, 'subdomain', domain.ascii), {
        mainDomain: domain.shown(main),
      });
    },
  );
};
