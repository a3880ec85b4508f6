// The IP-location service ("query/", for the addresses a current resolution handed out) and
// the reverse-DNS service. Demo and private addresses answer from the seeded data.
import type { FastifyPluginAsync } from 'fastify';
import { isDemoAddress } from '../demo.ts';
import { fail, ok } from '../http.ts';
import { locationData } from '../live/location.ts';
import type { LiveGate } from '../rateLimit.ts';
import { INTEGER, WORD, format, param, querySchema } from '../schema.ts';
import { isLocationSign } from '../sign.ts';
import type { ServiceState } from '../state.ts';
import { isPrivateIPv4 } from '../validate.ts';

export const LOCATION_PATH = '/location/';
export const RDNS_PATH = '/rdns/';

const IP = param('ip', [format('vireo-ipv4')]);

/**
 * Decides for both routes whether the live service may be asked; an address that fails either test
 * is looked up in the store only.
 */
const isLive = (ip: string): boolean => !isDemoAddress(ip) && !isPrivateIPv4(ip);

export const locationRdnsPlugin: FastifyPluginAsync<{
  state: ServiceState;
  gate: LiveGate;
}> = async (app, { state, gate }) => {
  const { store, live } = state;

  app.get<{
    Querystring: { ip: string; oid: string; mid: string; sign: string; datatype: string };
  }>(
    `${LOCATION_PATH}query/`,
    {
      schema: querySchema(
        IP,
        param('oid', [INTEGER]),
        param('mid', [INTEGER]),
        param('sign'),
        param('from', [WORD]),
        param('datatype', [WORD, { enum: ['json', 'jsonp'] }]),
      ),
    },
    async (request) => {
      const { query } = request;
      const ip = query.ip.trim();
      // The check covers the address together with `oid` and `mid`, the values `readDomain` signs
      // with the same secret, so changing one of them in the query should not pass. Query values
      // arrive as text, hence the conversion to numbers. It runs before the store or the live
      // service is touched, and this route does not call `gate`.
      if (!isLocationSign(state.secret, ip, Number(query.oid), Number(query.mid), query.sign)) {
        return { ret: 'err', ip, data: [], msg: '签名无效' };
      }
      // An address the store does not know still answers `ok`, with an empty list.
      if (!isLive(ip)) return { ret: 'ok', ip, data: (await store.address(ip))?.location ?? [] };
      const place = await live.location(ip);
      // A failed lookup is told through `ret` and `msg` in the body; no status code is set here.
      if (!place.ok) return { ret: 'err', ip, data: [], msg: place.msg };
      return { ret: 'ok', ip, data: locationData(place.value) };
    },
  );

  app.get<{ Querystring: { ip: string } }>(
    `${RDNS_PATH}api/rdns/`,
    { schema: querySchema(IP, param('from', [WORD])) },
    async (request, reply) => {
      const ip = request.query.ip.trim();
      let name: string | undefined;
      if (!isLive(ip)) {
        name = (await store.address(ip))?.rdns;
      } else {
        // Only live addresses count against the gate. Whatever it returns other than undefined is
        // already the answer and must be returned at once, before the lookup starts.
        const refused = await gate(request, reply);
        if (refused !== undefined) return refused;
        const answer = await live.reverseDns(ip);
        if (!answer.ok) return fail(502, answer.msg);
        name = answer.value;
      }
      // Reached by both branches: the lookup itself worked or the store was read, but no name
      // exists. A lookup that failed has already left with 502.
      if (name === undefined) return fail(404, '未找到rDNS记录');
      return ok({ type: 'PTR', key: ip, result: name, status: true });
    },
  );
};
