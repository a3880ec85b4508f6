// The latest-lookups feed and the four reports that fill it. A report names its lookup in
// the feed's form and uses up the token that lookup's answer carried, within its lifetime.
import type { FastifyPluginAsync } from 'fastify';
import { feedName } from '../feedName.ts';
import { callerAddress, fail, ok } from '../http.ts';
import { format, param, querySchema } from '../schema.ts';
import { FEED_SIZE, type ServiceState, TOKEN_LIFETIME_MS } from '../state.ts';
import type { FeedKind, TokenKind } from '../store/Store.ts';
import { BadInput, isIPv4 } from '../validate.ts';

const TOKEN = param('token', [format('vireo-token')]);

export const reportsPlugin: FastifyPluginAsync<{ state: ServiceState }> = async (
  app,
  { state },
) => {
  const { store } = state;

  app.get('/api/app/news', { schema: querySchema() }, async () => {
    const [domain, ip, beian, subdomain] = await Promise.all(
      (['domain', 'ip', 'beian', 'subdomain'] as const).map((kind) => store.feed(kind, FEED_SIZE)),
    );
    return ok({ domain, ip, beian, subdomain });
  });

  const report = (path: string, kind: TokenKind, feedKind: (query: string) => FeedKind): void => {
    // An IP lookup is reported as a domain lookup of the address.
    const named = format(kind === 'domain' ? 'vireo-report-query' : 'vireo-report-domain');
    app.get<{ Querystring: { domain: string; token: string } }>(
      `/api/app/${path}`,
      { schema: querySchema(param('domain', [named]), TOKEN) },
      async (request) => {
        const query = feedName(request.query.domain);
        if (query === undefined) throw new BadInput(400, '域名格式不正确');
        const now = state.now();
        const accepted = await store.addReport(
          { kind: feedKind(query), query, caller: callerAddress(request), receivedAt: now },
          {
            token: request.query.token,
            kind,
            query,
            issuedAfter: now - TOKEN_LIFETIME_MS,
          },
        );
        return accepted ? ok(null, '提交成功') : fail(403, 'token无效');
      },
    );
  };

  report('newDomain', 'domain', (query) => (isIPv4(query) ? 'ip' : 'domain'));
  report('newWhois', 'whois', () => 'whois');
  report('newIcp', 'beian', () => 'beian');
  report('newSubdomain', 'subdomain', () => 'subdomain');
};
