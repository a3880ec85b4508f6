// Web pages: the agreement and the privacy policy (primary lookup host), and the three linked
// sites (rDNS of a /24 network, a filing number's history, a domain's subdomains). Every text
// from a request or the store is escaped.
import type { FastifyPluginAsync } from 'fastify';
import { pathParam } from '../http.ts';
import { AGREEMENT_PAGE, PRIVACY_PAGE, escapeHtml, htmlPage, htmlTable } from '../pages.ts';
import { querySchema } from '../schema.ts';
import type { ServiceState } from '../state.ts';
import { isIPv4, queriedDomain } from '../validate.ts';

export const SITE_PATHS = {
  rdnsSite: '/sites/rdns/',
  beianSite: '/sites/icp/',
  subdomainSite: '/sites/subdomain/',
} as const;

const HTML = 'text/html; charset=utf-8';
const SUBDOMAINS_SHOWN = 500;

export const pagesPlugin: FastifyPluginAsync<{
  state: ServiceState;
  pages: 'legal' | 'sites';
}> = async (app, { state, pages }) => {
  const schema = querySchema();

  // The legal pages return early, so a listener registered with 'legal' gets none of the three
  // site routes, and one registered with 'sites' gets neither legal page.
  if (pages === 'legal') {
    // Opened by browsers directly, so without the app's signature.
    const legal = { schema, config: { unsigned: true } };
    app.get('/api/app/agreement', legal, async (_request, reply) =>
      reply.type(HTML).send(AGREEMENT_PAGE),
    );
    app.get('/api/app/privacy', legal, async (_request, reply) =>
      reply.type(HTML).send(PRIVACY_PAGE),
    );
    return;
  }

  const { store } = state;

  app.get(`${SITE_PATHS.rdnsSite}:network/:bits`, { schema }, async (request, reply) => {
    const network = pathParam(request, 'network');
    const bits = pathParam(request, 'bits');
    // The type is set before any check, so the 400 page and the normal page both go out as HTML.
    void reply.type(HTML);
    if (!isIPv4(network) || !network.endsWith('.0') || bits !== '24') {
      return reply
        .code(400)
        .send(htmlPage('参数不正确', '<p>请提供形如 192.0.2.0/24 的网段。</p>'));
    }
    const prefix = network.slice(0, -1);
    const rows = (await store.addressesIn(prefix)).map((a) => [a.ip, a.rdns ?? '（无记录）']);
    const body =
      rows.length === 0
        ? '<p class="muted">该网段暂无rDNS记录。</p>'
        : htmlTable(['IP地址', 'rDNS'], rows);
    return reply.send(htmlPage(`${network}/24 网段rDNS记录`, body));
  });

  app.get(`${SITE_PATHS.beianSite}:license`, { schema }, async (request, reply) => {
    const license = pathParam(request, 'license').trim();
    void reply.type(HTML);
    // The length is measured after trimming, so 64 characters pass and 65 do not, and a value of
    // nothing but spaces counts as missing.
    if (license === '' || license.length > 64) {
      return reply.code(400).send(htmlPage('参数不正确', '<p>请提供备案号。</p>'));
    }
    const records = await store.icpByLicense(license);
    // The number goes straight into markup in the empty case, so it has to be escaped at this
    // point.
    const body =
      records.length === 0
        ? `<p class="muted">未找到备案号 ${escapeHtml(license)} 的备案记录。</p>`
        : htmlTable(
            ['域名', '主办单位', '性质', '网站名称', '审核日期'],
            records.map((r) => [r.domain, r.company, r.character, r.site_name, r.audit_date]),
          );
    return reply.send(htmlPage(`备案号 ${license} 的备案历史`, body));
  });

  app.get(`${SITE_PATHS.subdomainSite}:domain`, { schema }, async (request, reply) => {
    const domain = queriedDomain(pathParam(request, 'domain'));
    void reply.type(HTML);
    if (domain === undefined) {
      return reply.code(400).send(htmlPage('参数不正确', '<p>域名格式不正确。</p>'));
    }
    // The store is asked with the main name, and each result is turned into its display form
    // afterwards. The page has no paging, so names past the first 500 are not listed.
    const names = (await store.subdomains(domain.main, { offset: 0, limit: SUBDOMAINS_SHOWN })).map(
      domain.shown,
    );
    const main = domain.shown(domain.main);
    const body =
      names.length === 0
        ? '<p class="muted">暂无子域名记录。</p>'
        : htmlTable(
            ['子域名'],
            names.map((name) => [name]),
          );
    return reply.send(htmlPage(`${main} 的子域名`, body));
  });
};
