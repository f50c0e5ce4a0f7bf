import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { file, json, UpdateInfo } from '../http/answers.js';

export async function updateRoutes(app: FastifyInstance): Promise<void> {
  const { bundles, publicUrl } = app.tavrin;
  // Phones download code from this address: it comes from the settings only, never from a request header.
  const origin = publicUrl.replace(/\/+$/, '');

  app.get('/api/update/check', { schema: { response: json(UpdateInfo) } }, async () => {
    const latest = await bundles.latest();
    if (!latest) throw new HttpError(404, 'No update bundle has been published.');
    return {
      version: latest.version,
      url: `${origin}/api/update/bundles/${encodeURIComponent(latest.version)}.zip`,
      sha256: latest.sha256,
    };
  });

  app.get<{ Params: { file: string } }>(
    '/api/update/bundles/:file',
    { schema: { response: file('application/zip', 'the bundle archive') } },
    async (req, reply) => {
      const m = /^(\d{1,9}(?:\.\d{1,9}){0,3})\.zip$/.exec(req.params.file);
      const found = m?.[1] ? await bundles.get(m[1]) : undefined;
      if (!found) throw new HttpError(404, 'Bundle not found.');
      // A published version never changes, so the archive can be cached for good.
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="${found.info.fileName}"`)
        .header('etag', `"${found.info.sha256}"`)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(found.data);
    },
  );
}
