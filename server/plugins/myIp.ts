// The three my-IP sources (IPIP's text, IP.SB's JSON, the lookup site's page), the user-IP
// page, and the report page that receives what the app detected. Each sees the caller's own
// address: the socket's, or the client a trusted proxy names.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type CallerPlace, describeCaller, isLocalCaller } from '../caller.ts';
import { isDemoAddress } from '../demo.ts';
import { callerAddress, ok } from '../http.ts';
import { ipSbGeo, placeText } from '../live/location.ts';
import { escapeHtml, htmlPage, htmlTable } from '../pages.ts';
import { format, param, further, querySchema, together, WORD } from '../schema.ts';
import type { MyIpSource, ServiceState, SourceFailureMode } from '../state.ts';
import type { MyIpEntry } from '../store/Store.ts';
import { BadInput } from '../validate.ts';

/**
 * The first four are complete routes, while `report` is a prefix to which the handler adds
 * `myips/`.
 */
export const MY_IP_PATHS = {
  ipip: '/ipip/',
  ipsb: '/ipsb/geoip',
  siteMyIp: '/site/ip/v2/',
  siteUserIp: '/site/userip/',
  report: '/site',
} as const;

const HTML = 'text/html; charset=utf-8';
const MAX_REPORT_ENTRIES = 10;
const ENTRY_INDEXES = Array.from({ length: MAX_REPORT_ENTRIES }, (_, i) => i);

// Entry by entry: its three texts, that they come together, then what each may be.
const REPORT_SCHEMA = querySchema(
  ...ENTRY_INDEXES.flatMap((i) => {
    // The brackets are part of the literal parameter names: for `i` = 0 they are `ips[0]`,
    // `froms[0]` and `locations[0]`. The report handler rebuilds the same strings to read them, so
    // both places must change together.
    const [ip, from, location] = [`ips[${i}]`, `froms[${i}]`, `locations[${i}]`];
    return [
      param(ip, [], { optional: true }),
      param(from, [], { optional: true }),
      param(location, [], { optional: true }),
      together([ip, from, location]),
      further(ip, format('vireo-ip')),
      further(from, WORD),
      further(location, format('vireo-location')),
    ];
  }),
);

export const myIpPlugin: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  // A function rather than a constant, so the outside URL is read at each request and not fixed
  // when the plugin is registered.
  const base = (): string => state.urls.outside;
  const none = querySchema();

  // Gives the caller's place as display text and as geo fields. Local and demo addresses skip the
  // live service, and a lookup that fails or finds nothing falls back to `describeCaller`, so the
  // pages have something to show either way.
  const place = async (ip: string): Promise<CallerPlace> => {
    if (isLocalCaller(ip) || isDemoAddress(ip)) return describeCaller(ip);
    const found = await state.live.location(ip);
    if (!found.ok || found.value === undefined) return describeCaller(ip);
    return { zh: placeText(found.value), geo: ipSbGeo(found.value) };
  };

  // Answers a failing source's request the way its mode says; undefined when it is not failing.
  const failed = (
    source: MyIpSource,
    reply: FastifyReply,
    malformed: (mode: SourceFailureMode) => string,
  ): FastifyReply | undefined => {
    // Asked once per request. Undefined lets the caller's `??` go on to the normal answer; `error`
    // sends a 503 page, and any other mode sends the text that the source's own `malformed`
    // builds.
    const mode = state.takeFailure(source);
    if (mode === undefined) return undefined;
    if (mode === 'error') return reply.code(503).type(HTML).send('<h1>503 服务暂时不可用</h1>');
    return reply.send(malformed(mode));
  };

  app.get(MY_IP_PATHS.ipip, { schema: none }, async (request, reply) => {
    const ip = callerAddress(request);
    // Set before `failed`, so a malformed body carries the normal content type; the `error` mode
    // replaces it with HTML. A Fastify reply is thenable, and `void` marks that it is deliberately
    // not awaited here.
    void reply.type('text/plain; charset=utf-8');
    // The malformed text stops after the address, without the place. Since `place` stands to the
    // right of `??`, a failing request costs no location lookup.
    return (
      failed('ipip', reply, () => `当前 IP：${ip}`) ??
      reply.send(`当前 IP：${ip} 来自于：${(await place(ip)).zh}`)
    );
  });

  app.get(MY_IP_PATHS.ipsb, { schema: none }, async (request, reply) => {
    const ip = callerAddress(request);
    // Looked up before the failure check, unlike in the text source, because the malformed body is
    // made from the full answer.
    const { geo } = await place(ip);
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
        // The broken variant is still valid JSON and lacks only `city`.
        const { city: _city, ...withoutCity } = answer;
        return JSON.stringify(withoutCity);
      }) ?? reply.send(JSON.stringify(answer))
    );
  });

  app.get(MY_IP_PATHS.siteMyIp, { schema: none }, async (request: FastifyRequest, reply) => {
    // The raw address is kept for the lookup, and the escaped copy is used only in the markup.
    const caller = callerAddress(request);
    const ip = escapeHtml(caller);
    const where = escapeHtml((await place(caller)).zh);
    const image = escapeHtml(`${base()}/site/images/location.svg`);
    const link = escapeHtml(`${base()}${MY_IP_PATHS.siteUserIp}`);
    // The app cuts everything from the user-IP link to </body>, so the address block comes first.
    const block = `<p align="center">您的iP地址是：<b>${ip}</b> <img src="${image}" width="16" height="16" alt=""> [归属地] ${where}</p>`;
    const footer = `<p align="center"><a href="${link}">查看IP详细信息</a></p>`;
    const page = (body: string): string =>
      '<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
      `<title>我的IP地址</title>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
    void reply.type(HTML);
    // `unparsed` swaps the address block for a differently worded paragraph but keeps the link.
    // The other modes that get here keep the block and drop the link, so the text the app cuts
    // from is absent.
    return (
      failed('site', reply, (mode) =>
        page(mode === 'unparsed' ? `<p>当前访问：${ip}</p>\n${footer}` : block),
      ) ?? reply.send(page(`${block}\n${footer}`))
    );
  });

  // Does not call `failed`, so a failure mode set for a source leaves this page working.
  app.get(MY_IP_PATHS.siteUserIp, { schema: none }, async (request, reply) => {
    const ip = callerAddress(request);
    const where = await place(ip);
    const rows = [
      ['IP地址', ip],
      ['归属地', where.zh],
      ['网络', where.geo.isp],
      ['时区', where.geo.timezone],
    ];
    // The rows hold raw values because `htmlTable` escapes every cell; escaping them earlier would
    // do it twice.
    return reply.type(HTML).send(htmlPage('我的IP详细信息', htmlTable(['项目', '内容'], rows)));
  });

  // The image that the my-IP page points to. It is the same for every caller, so shared caches may
  // keep it for 86400 seconds, one day.
  app.get('/site/images/location.svg', { schema: none }, async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" width="16" height="16">' +
          '<path fill="#4BAE4F" d="M8 1a5 5 0 0 0-5 5c0 3.6 5 9 5 9s5-5.4 5-9a5 5 0 0 0-5-5zm0 ' +
          '7a2 2 0 1 1 0-4 2 2 0 0 1 0 4z"/></svg>',
      ),
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `${MY_IP_PATHS.report}/myips/`,
    { schema: REPORT_SCHEMA },
    async (request) => {
      const query = request.query;
      // Absent entries are dropped but the others keep their own index: a report with entries 0
      // and 2 is stored with 0 and 2, not renumbered.
      const entries: MyIpEntry[] = ENTRY_INDEXES.flatMap((index) => {
        const ip = query[`ips[${index}]`];
        const from = query[`froms[${index}]`];
        const location = query[`locations[${index}]`];
        if (ip === undefined || from === undefined || location === undefined) return [];
        return [{ index, ip, from, location }];
      });
      // Every entry is optional in the schema, so a report without any is turned away here.
      if (entries.length === 0) throw new BadInput(400, '缺少参数ips');
      // Awaited, so the caller is told the report was recorded only after the store has finished;
      // if the store throws, that answer is not sent.
      await state.store.addMyIpReport({
        receivedAt: state.now(),
        caller: callerAddress(request),
        entries,
      });
      return ok(null, '已记录');
    },
  );
};
