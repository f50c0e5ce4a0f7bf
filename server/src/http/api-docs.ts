import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export const OPENAPI_PATH = '/api/openapi.json';

/**
 * The API's description, worked out from the routes' schemas, at `/api/openapi.json`. Registered before
 * the routes, which it collects as they are added. Answers are sent as JSON of what the handler gave: an
 * answer's schema documents it and never drops or converts a member.
 */
export async function registerApiDocs(app: FastifyInstance, version: string): Promise<void> {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tavrin cloud service',
        version,
        description: 'The API behind the Tavrin app: accounts, the batch sync, caregivers, photos, updates.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'a device session token' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const body = route.config?.documentedBody;
      return { schema: body ? { ...schema, body } : schema, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
