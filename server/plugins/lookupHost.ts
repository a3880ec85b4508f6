// A lookup host (primary or backup): the signature check before anything else (the path and
// the query included), then the lookup operations and the reports. On the primary, the demo
// name that only the backup serves answers 502 before its query is even read.
import type { FastifyPluginAsync, onRequestAsyncHookHandler } from 'fastify';
import { queryOf } from '../http.ts';
import { htmlPage } from '../pages.ts';
import type { LiveGate } from '../rateLimit.ts';
import { DOMAIN_BEHAVIOURS } from '../seed.ts';
import { isSignedRequest } from '../sign.ts';
import type { ServiceState } from '../state.ts';
import { toAsciiName } from '../live/names.ts';
import { lookupPlugin } from './lookup.ts';
import { reportsPlugin } from './reports.ts';

export type LookupRole = 'primary' | 'backup';

const BAD_GATEWAY_PAGE = htmlPage('502 Bad Gateway', '<p>上游服务暂时不可用。</p>');

/** The listener-wide hook: a request without a good signature gets a bare 403. */
export function signatureCheck(state: ServiceState): onRequestAsyncHookHandler {
  const { signKey, signWindowSeconds } = state.settings;
  return async (request, reply) => {
    if (request.method === 'OPTIONS' || request.routeOptions.config.unsigned === true) {
      return undefined;
    }
    const now = Math.floor(state.now() / 1000);
    if (!isSignedRequest(request.headers, signKey, now, signWindowSeconds)) {
      return reply.code(403).send();
    }
    return undefined;
  };
}

export const lookupHostPlugin: FastifyPluginAsync<{
  state: ServiceState;
  gate: LiveGate;
  role: LookupRole;
}> = async (app, { state, gate, role }) => {
  if (role === 'primary') {
    app.addHook('preValidation', async (request, reply) => {
      const raw = queryOf(request).domain;
      const name = typeof raw === 'string' ? toAsciiName(raw) : undefined;
      if (name !== undefined && DOMAIN_BEHAVIOURS.get(name) === 'primary-502') {
        return reply.code(502).type('text/html; charset=utf-8').send(BAD_GATEWAY_PAGE);
      }
      return undefined;
    });
  }

  await app.register(lookupPlugin, { state, gate });
  await app.register(reportsPlugin, { state });
};
