// The lookup service: the eleven operations on the primary and on the backup host, behind the
// signature check. The legal pages live on the primary host and are opened without signing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerAddress, fail, ok, queryOf, type Envelope } from './http.ts';
import { AGREEMENT_PAGE, PRIVACY_PAGE, htmlPage } from './pages.ts';
import { PAGE_SIZE, type FeedKind, stamp } from './seed.ts';
import { isSignedRequest, locationSign } from './sign.ts';
import type { ServiceState } from './state.ts';
import type { TokenKind } from './store.ts';
import {
  domainParam,
  flagParam,
  ipParam,
  isIPv4,
  isPrivateIPv4,
  lookupTextParam,
  mainDomainOf,
  normalizeDomain,
  pageParam,
  tokenParam,
} from './validate.ts';

export type LookupRole = 'primary' | 'backup';

const BAD_GATEWAY_PAGE = htmlPage('502 Bad Gateway', '<p>上游服务暂时不可用。</p>');

const CHINA_STANDARD_TIME = 8 * 3_600_000;

/** A page of a paged lookup; the store is asked for `PAGE_SIZE` rows from `offsetOf(page)`. */
function pageList(page: number, results: readonly unknown[], token: string, extra = {}): Envelope {
  return ok({ page, pageSize: PAGE_SIZE, results, token, ...extra });
}

const offsetOf = (page: number): number => (page - 1) * PAGE_SIZE;

export function registerLookup(app: FastifyInstance, state: ServiceState, role: LookupRole): void {
  const { store } = state;

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.routeOptions.config.unsigned === true) {
      return undefined;
    }
    const now = Math.floor(state.now() / 1000);
    if (!isSignedRequest(request.headers, state.signKey, now, state.signWindowSeconds)) {
      return reply.code(403).send();
    }
    return undefined;
  });

  if (role === 'primary') {
    app.addHook('preHandler', async (request, reply) => {
      const raw = queryOf(request).domain;
      const name = typeof raw === 'string' ? normalizeDomain(raw) : undefined;
      if (name !== undefined && state.behaviours.get(name) === 'primary-502') {
        return reply.code(502).type('text/html; charset=utf-8').send(BAD_GATEWAY_PAGE);
      }
      return undefined;
    });
    const legal = { config: { unsigned: true } };
    app.get('/api/app/agreement', legal, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(AGREEMENT_PAGE),
    );
    app.get('/api/app/privacy', legal, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE),
    );
  }

  const lookup = (path: string, answer: (request: FastifyRequest) => Envelope): void => {
    app.get(`/api/app/${path}`, async (request) => answer(request));
  };

  lookup('news', () => ok(state.feed()));

  lookup('queryDomainByIp', (request) => {
    const query = queryOf(request);
    const ip = ipParam(query);
    const page = pageParam(query);
    if (isPrivateIPv4(ip)) return fail(400, '内网IP不支持查询');
    const address = store.address(ip);
    return pageList(
      page,
      store.bindings(ip, offsetOf(page), PAGE_SIZE),
      store.tokenFor('domain', ip),
      address === undefined ? {} : { ipInfo: address.info },
    );
  });

  // The two paged domain lookups: rows from an offset, and the query's main domain.
  const domainPages = (
    path: string,
    kind: TokenKind,
    rows: (domain: string, offset: number) => readonly unknown[],
  ): void => {
    lookup(path, (request) => {
      const query = queryOf(request);
      const domain = domainParam(query);
      const page = pageParam(query);
      return pageList(page, rows(domain, offsetOf(page)), store.tokenFor(kind, domain), {
        mainDomain: mainDomainOf(domain),
      });
    });
  };

  domainPages('queryIpByDomain', 'domain', (domain, offset) =>
    store.history(domain, offset, PAGE_SIZE),
  );

  lookup('readDomain', (request) => {
    const domain = domainParam(queryOf(request));
    const behaviour = state.behaviours.get(domain);
    if (behaviour === 'current-never') return fail(300, '暂无解析记录');
    if (behaviour === 'current-at-third-poll') {
      const key = `${callerAddress(request)} ${domain}`;
      if (state.nextPoll(key) < 3) return fail(300, '正在解析，请稍后再试');
      state.forgetPolls(key);
    }
    const mid = store.domainId(domain) ?? 0;
    return ok(
      store.current(domain).map(({ id, ip }) => ({
        ip,
        oid: id,
        mid,
        sign: locationSign(store.secret, ip, id, mid),
      })),
    );
  });

  lookup('queryWhoisByDomain', (request) => {
    const query = queryOf(request);
    const domain = domainParam(query);
    const update = flagParam(query, 'update');
    const main = mainDomainOf(domain);
    const record = store.whois(main);
    if (record === undefined) return fail(404, '暂无该域名的Whois信息');
    if (record.behaviour === 'fail') return fail(500, 'fail');
    if (record.behaviour === 'forced-only' && update === 0) {
      return fail(504, 'Whois服务器响应超时');
    }
    let uptime = record.uptime;
    if (update === 1) {
      uptime = stamp(state.now() + CHINA_STANDARD_TIME);
      if (record.behaviour === undefined) store.setWhoisUptime(main, uptime);
    }
    return ok({
      results: record.lines,
      token: store.tokenFor('whois', domain),
      uptime,
      mainDomain: main,
    });
  });

  lookup('queryIcpByDomain', (request) => {
    const query = queryOf(request);
    const domain = domainParam(query);
    flagParam(query, 'update');
    const main = mainDomainOf(domain);
    // On the wire the filings are members of an object, not an array.
    const history = Object.fromEntries(store.icp(main).map((r, i) => [`record${i + 1}`, r]));
    return ok({ domain: main, history, token: store.tokenFor('beian', domain), mainDomain: main });
  });

  domainPages('querySubdomainByDomain', 'subdomain', (domain, offset) =>
    store.subdomains(mainDomainOf(domain), offset, PAGE_SIZE),
  );

  const report = (path: string, kind: TokenKind, feedKind: (query: string) => FeedKind): void => {
    lookup(path, (request) => {
      const params = queryOf(request);
      const query = kind === 'domain' ? lookupTextParam(params) : domainParam(params);
      const owner = store.tokenOwner(tokenParam(params));
      if (owner === undefined || owner.kind !== kind || owner.query !== query) {
        return fail(403, 'token无效');
      }
      state.report(feedKind(query), query, callerAddress(request));
      return ok(null, '提交成功');
    });
  };

  report('newDomain', 'domain', (query) => (isIPv4(query) ? 'ip' : 'domain'));
  report('newWhois', 'whois', () => 'whois');
  report('newIcp', 'beian', () => 'beian');
  report('newSubdomain', 'subdomain', () => 'subdomain');
}
