// The update manifest, served alike by the primary and the backup update host.
import type { FastifyPluginAsync } from 'fastify';
import { pathParam } from '../http.ts';
import { escapeHtml, htmlPage } from '../pages.ts';
import { querySchema } from '../schema.ts';
import type { ServiceState } from '../state.ts';

/**
 * These names index state.urls and are also the listener names the service passes in as the host,
 * so all three have to agree.
 */
export type UpdateHost = 'updatePrimary' | 'updateBackup';

export const updatePlugin: FastifyPluginAsync<{ state: ServiceState; host: UpdateHost }> = async (
  app,
  { state, host },
) => {
  const schema = querySchema();

  app.get('/api/app/version', { schema }, async () => {
    // The offer is read on each request, not once at registration.
    const offer = state.update;
    // The download link stays on the host that was asked, and the name is encoded for the path:
    // "1.2 beta" gives vireo-1.2%20beta.apk.
    return {
      action: 'update',
      version: offer.version,
      version_code: offer.name,
      description: offer.description,
      download: `${state.urls[host]}/download/vireo-${encodeURIComponent(offer.name)}.apk`,
      force: offer.force,
      title: `发现新版本 ${offer.name}`,
    };
  });

  app.get('/download/:file', { schema }, async (request, reply) => {
    // The file name comes from the request path and is echoed in the page, hence the escaping
    // below.
    const name = pathParam(request, 'file');
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        htmlPage(
          '暂无安装包',
          `<p>本地服务不提供安装包下载（${escapeHtml(name)}）。请从应用商店获取最新版本。</p>`,
        ),
      );
  });
};
