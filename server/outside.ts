// The other outside services on one listener, each under its own path: IP location, reverse
// DNS, the three my-IP sources, the report page and the three linked web sites.
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { describeCaller } from './caller.ts';
import { callerAddress, fail, ok, pathParam, queryOf } from './http.ts';
import { escapeHtml, htmlPage, htmlTable } from './pages.ts';
import { isLocationSign } from './sign.ts';
import type { MyIpSource, ServiceState, SourceFailureMode } from './state.ts';
import type { MyIpEntry } from './store.ts';
import {
  BadInput,
  integerParam,
  ipParam,
  isIPv4,
  mainDomainOf,
  normalizeDomain,
  optionalParam,
  requiredParam,
  wordParam,
} from './validate.ts';

export const OUTSIDE_PATHS = {
  location: '/location/',
  rdns: '/rdns/',
  ipip: '/ipip/',
  ipsb: '/ipsb/geoip',
  siteMyIp: '/site/ip/v2/',
  siteUserIp: '/site/userip/',
  report: '/site',
  rdnsSite: '/sites/rdns/',
  beianSite: '/sites/icp/',
  subdomainSite: '/sites/subdomain/',
} as const;

const HTML = 'text/html; charset=utf-8';
const MAX_REPORT_ENTRIES = 10;
const MAX_LOCATION = 200;

export function registerOutside(app: FastifyInstance, state: ServiceState): void {
  const { store } = state;
  const base = (): string => state.urls.outside;

  // Answers a failing source's request the way its mode says; false when it is not failing.
  const failed = (
    source: MyIpSource,
    reply: FastifyReply,
    malformed: (mode: SourceFailureMode) => string,
  ): FastifyReply | undefined => {
    const mode = state.takeFailure(source);
    if (mode === undefined) return undefined;
    if (mode === 'error') return reply.code(503).type(HTML).send('<h1>503 服务暂时不可用</h1>');
    return reply.send(malformed(mode));
  };

  app.get(`${OUTSIDE_PATHS.location}query/`, async (request) => {
    const query = queryOf(request);
    const ip = ipParam(query);
    const oid = integerParam(query, 'oid');
    const mid = integerParam(query, 'mid');
    const sign = requiredParam(query, 'sign');
    wordParam(query, 'from');
    const datatype = wordParam(query, 'datatype');
    if (datatype !== 'json' && datatype !== 'jsonp') throw new BadInput(400, '参数datatype不正确');
    if (!isLocationSign(store.secret, ip, oid, mid, sign)) {
      return { ret: 'err', ip, data: [], msg: '签名无效' };
    }
    return { ret: 'ok', ip, data: store.address(ip)?.location ?? [] };
  });

  app.get(`${OUTSIDE_PATHS.rdns}api/rdns/`, async (request) => {
    const query = queryOf(request);
    const ip = ipParam(query);
    wordParam(query, 'from');
    const rdns = store.address(ip)?.rdns;
    if (rdns === undefined) return fail(404, '未找到rDNS记录');
    return ok({ type: 'PTR', key: ip, result: rdns, status: true });
  });

  app.get(OUTSIDE_PATHS.ipip, async (request, reply) => {
    const ip = callerAddress(request);
    void reply.type('text/plain; charset=utf-8');
    return (
      failed('ipip', reply, () => `当前 IP：${ip}`) ??
      reply.send(`当前 IP：${ip} 来自于：${describeCaller(ip).zh}`)
    );
  });

  app.get(OUTSIDE_PATHS.ipsb, async (request, reply) => {
    const ip = callerAddress(request);
    const { geo } = describeCaller(ip);
    // Field order as the geo-IP service writes it.
    const answer = {
      organization: geo.organization,
      longitude: geo.longitude,
      city: geo.city,
      timezone: geo.timezone,
      isp: geo.isp,
      offset: geo.offset,
      region: geo.region,
      asn: geo.asn,
      asn_organization: geo.asn_organization,
      country: geo.country,
      ip,
      latitude: geo.latitude,
      continent_code: geo.continent_code,
      country_code: geo.country_code,
      region_code: geo.region_code,
    };
    void reply.type('application/json; charset=utf-8');
    return (
      failed('ipsb', reply, () => {
        const { city: _city, ...withoutCity } = answer;
        return JSON.stringify(withoutCity);
      }) ?? reply.send(JSON.stringify(answer))
    );
  });

  app.get(OUTSIDE_PATHS.siteMyIp, async (request, reply) => {
    const ip = escapeHtml(callerAddress(request));
    const place = escapeHtml(describeCaller(callerAddress(request)).zh);
    const image = escapeHtml(`${base()}/site/images/location.svg`);
    const link = escapeHtml(`${base()}${OUTSIDE_PATHS.siteUserIp}`);
    // The app cuts everything from the user-IP link to </body>, so the address block comes first.
    const block = `<p align="center">您的iP地址是：<b>${ip}</b> <img src="${image}" width="16" height="16" alt=""> [归属地] ${place}</p>`;
    const footer = `<p align="center"><a href="${link}">查看IP详细信息</a></p>`;
    const page = (body: string): string =>
      '<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
      `<title>我的IP地址</title>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
    void reply.type(HTML);
    return (
      failed('site', reply, (mode) =>
        page(mode === 'unparsed' ? `<p>当前访问：${ip}</p>\n${footer}` : block),
      ) ?? reply.send(page(`${block}\n${footer}`))
    );
  });

  app.get(OUTSIDE_PATHS.siteUserIp, async (request, reply) => {
    const ip = callerAddress(request);
    const place = describeCaller(ip);
    const rows = [
      ['IP地址', ip],
      ['归属地', place.zh],
      ['网络', place.geo.isp],
      ['时区', place.geo.timezone],
    ];
    return reply.type(HTML).send(htmlPage('我的IP详细信息', htmlTable(['项目', '内容'], rows)));
  });

  app.get('/site/images/location.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" width="16" height="16">' +
          '<path fill="#4BAE4F" d="M8 1a5 5 0 0 0-5 5c0 3.6 5 9 5 9s5-5.4 5-9a5 5 0 0 0-5-5zm0 ' +
          '7a2 2 0 1 1 0-4 2 2 0 0 1 0 4z"/></svg>',
      ),
  );

  app.get(`${OUTSIDE_PATHS.report}/myips/`, async (request) => {
    const query = queryOf(request);
    const entries: MyIpEntry[] = [];
    for (let index = 0; index < MAX_REPORT_ENTRIES; index++) {
      const ip = optionalParam(query, `ips[${index}]`);
      const from = optionalParam(query, `froms[${index}]`);
      const location = optionalParam(query, `locations[${index}]`);
      if (ip === undefined && from === undefined && location === undefined) continue;
      if (ip === undefined || from === undefined || location === undefined) {
        throw new BadInput(400, '参数不完整');
      }
      if (isIP(ip) === 0) throw new BadInput(400, 'IP地址格式不正确');
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(from)) throw new BadInput(400, `参数froms[${index}]不正确`);
      if (location.length > MAX_LOCATION) throw new BadInput(400, '归属地过长');
      entries.push({ index, ip, from, location });
    }
    if (entries.length === 0) throw new BadInput(400, '缺少参数ips');
    store.addMyIpReport(callerAddress(request), entries);
    return ok(null, '已记录');
  });

  app.get(`${OUTSIDE_PATHS.rdnsSite}:network/:bits`, async (request, reply) => {
    const network = pathParam(request, 'network');
    const bits = pathParam(request, 'bits');
    void reply.type(HTML);
    if (!isIPv4(network) || !network.endsWith('.0') || bits !== '24') {
      return reply
        .code(400)
        .send(htmlPage('参数不正确', '<p>请提供形如 192.0.2.0/24 的网段。</p>'));
    }
    const prefix = network.slice(0, -1);
    const rows = store.addressesIn(prefix).map((a) => [a.ip, a.rdns ?? '（无记录）']);
    const body =
      rows.length === 0
        ? '<p class="muted">该网段暂无rDNS记录。</p>'
        : htmlTable(['IP地址', 'rDNS'], rows);
    return reply.send(htmlPage(`${network}/24 网段rDNS记录`, body));
  });

  app.get(`${OUTSIDE_PATHS.beianSite}:license`, async (request, reply) => {
    const license = pathParam(request, 'license').trim();
    void reply.type(HTML);
    if (license === '' || license.length > 64) {
      return reply.code(400).send(htmlPage('参数不正确', '<p>请提供备案号。</p>'));
    }
    const records = store.icpByLicense(license);
    const body =
      records.length === 0
        ? `<p class="muted">未找到备案号 ${escapeHtml(license)} 的备案记录。</p>`
        : htmlTable(
            ['域名', '主办单位', '性质', '网站名称', '审核日期'],
            records.map((r) => [r.domain, r.company, r.character, r.site_name, r.audit_date]),
          );
    return reply.send(htmlPage(`备案号 ${license} 的备案历史`, body));
  });

  app.get(`${OUTSIDE_PATHS.subdomainSite}:domain`, async (request, reply) => {
    const domain = normalizeDomain(pathParam(request, 'domain'));
    void reply.type(HTML);
    if (domain === undefined) {
      return reply.code(400).send(htmlPage('参数不正确', '<p>域名格式不正确。</p>'));
    }
    const main = mainDomainOf(domain);
    const names = store.subdomains(main, 0, 500);
    const body =
      names.length === 0
        ? '<p class="muted">暂无子域名记录。</p>'
        : htmlTable(
            ['子域名'],
            names.map((name) => [name]),
          );
    return reply.send(htmlPage(`${main} 的子域名`, body));
  });
}
