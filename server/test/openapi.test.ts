import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { call, verifiedAccount } from './support/http.js';
import { startServer, type TestServer } from './support/server.js';

interface Operation {
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  parameters?: { in: string; name: string }[];
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** POST routes that take no body at all. */
const BODILESS = new Set([
  'post /api/auth/logout',
  'post /api/auth/request-reactivation',
  'post /api/caregiver/patients/{patientId}/leave',
  'post /api/caregiver/patients/{patientId}/medications/{medId}/archive',
]);

describe.each(engines())('the API description ($name)', (engine) => {
  let s: TestServer;
  let doc: Document;
  beforeAll(async () => {
    s = await startServer(engine);
    const res = await call<Document>(s, 'GET', '/api/openapi.json');
    expect(res.status).toBe(200);
    doc = res.body;
  });
  afterAll(async () => {
    await s.close();
  });

  it('is OpenAPI 3 and names every route of the API', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const operations = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m} ${p}`),
    );
    for (const op of [
      'post /api/sync/batch',
      'post /api/auth/login',
      'get /api/caregiver/patients/{patientId}/logs',
      'get /api/account/export',
      'post /api/account/delete',
      'get /api/health',
    ]) {
      expect(operations).toContain(op);
    }
    expect(operations.filter((op) => !op.split(' ')[1]?.startsWith('/api/'))).toEqual([]);
  });

  it('has a schema for every body, parameter and answer', () => {
    const missing: string[] = [];
    for (const [p, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const name = `${method} ${p}`;
        const answer = op.responses?.['200']?.content;
        if (!answer || Object.values(answer).some((c) => !c.schema)) missing.push(`${name}: answer`);
        if (method === 'post' && !BODILESS.has(name)) {
          const body = op.requestBody?.content;
          if (!body || Object.values(body).some((c) => !c.schema)) missing.push(`${name}: body`);
        }
        for (const param of p.match(/\{[^}]+\}/g) ?? []) {
          if (!op.parameters?.some((x) => x.in === 'path' && `{${x.name}}` === param))
            missing.push(`${name}: ${param}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('describes the answers as they are sent, with no member dropped', async () => {
    const token = await verifiedAccount(s, `openapi-${engine.name}@example.org`);
    const login = await call(s, 'POST', '/api/auth/login', {
      json: { email: `openapi-${engine.name}@example.org`, password: 'correct horse' },
    });
    expect(Object.keys(login.body).sort()).toEqual(['email', 'email_verified', 'token']);
    const list = await call(s, 'GET', '/api/invitations/list', { token });
    expect(list.body).toEqual({ links: [], invites: [] });
  });
});
