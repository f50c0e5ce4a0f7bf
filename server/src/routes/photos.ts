import type { FastifyInstance } from 'fastify';
import { isPhotoName } from '../photos/names.js';
import { HttpError } from '../http/errors.js';
import { file } from '../http/answers.js';

export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { photoStore } = app.tavrin;

  // The name is the only protection of a photo, as the app loads it in an <img> without a token: names are
  // 256-bit keyed fingerprints, and anything else is refused before it comes near a path.
  app.get<{ Params: { name: string } }>(
    '/api/photos/med_photos/:name',
    { schema: { response: file('image/*', 'the photo (JPEG, PNG or WebP)') } },
    async (req, reply) => {
      const { name } = req.params;
      if (!isPhotoName(name)) throw new HttpError(404, 'Photo not found.');
      const photo = await photoStore.get(name);
      if (!photo) throw new HttpError(404, 'Photo not found.');
      return reply
        .header('content-type', photo.contentType)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(photo.bytes);
    },
  );
}
