/*
 * Serves the pages behind the e-mailed links: one GET confirms an address, and a GET and POST pair
 * shows and takes the password reset form. Each handler first spends from the same per-client
 * limit, then hands the token to the accounts service, whose outcome picks both the page and the
 * status. The POST also answers JSON callers, who get failures as thrown errors instead of pages.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PAGE_HEADERS, resetFormPage, resetResultPage, verifyPage } from '../accounts/pages.js';
import { DomainError } from '../domain-error.js';
import { file, Ok } from '../http/answers.js';
import { Text } from '../http/text.js';

/**
 * The token is optional so that a link without one still reaches the handler and gets the
 * "invalid" page; a required field would fail validation before the handler ran.
 */
const TokenQuery = Type.Object({ token: Type.Optional(Text({ maxLength: 200 })) });
const ResetBody = Type.Object({
  token: Text({ maxLength: 200 }),
  password: Text({ maxLength: 4096 }),
  confirm: Type.Optional(Text({ maxLength: 4096 })),
});

const PAGE = file('text/html', 'a page for the browser');

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).headers(PAGE_HEADERS).send(body);

/** The pages that the e-mailed links open in a browser. */
export async function accountPageRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, limiter } = app.tavrin;

  app.get(
    '/api/auth/verify-email',
    { schema: { querystring: TokenQuery, response: PAGE } },
    async (req, reply) => {
      await limiter.enforce([['linkClient', req.ip]]);
      // An empty token is falsy just as a missing one is, so neither reaches the service.
      const outcome = req.query.token ? await accounts.verifyEmail(req.query.token) : 'invalid';
      return html(reply, verifyPage(outcome), outcome === 'done' || outcome === 'already' ? 200 : 400);
    },
  );

  // Showing the form does not use the link up; only setting the password does.
  app.get(
    '/api/auth/reset-password',
    { schema: { querystring: TokenQuery, response: PAGE } },
    async (req, reply) => {
      await limiter.enforce([['linkClient', req.ip]]);
      const token = req.query.token ?? '';
      const state = token ? await accounts.resetLinkState(token) : 'invalid';
      if (state !== 'open') return html(reply, resetResultPage(state), 400);
      return html(reply, resetFormPage(token, accounts.minPasswordLength));
    },
  );

  app.post(
    '/api/auth/reset-password',
    {
      config: { formBody: true },
      schema: {
        body: ResetBody,
        response: {
          200: {
            description: 'the result page (a form submission), or `{"ok": true}` (JSON)',
            content: { 'text/html': { schema: { type: 'string' } }, 'application/json': { schema: Ok } },
          },
        },
      },
    },
    async (req, reply) => {
      await limiter.enforce([['linkClient', req.ip]]);
      const { token, password, confirm } = req.body;
      // A form post has a content type such as application/x-www-form-urlencoded; a request with
      // no content type counts as JSON.
      const asJson = !req.headers['content-type']?.includes('form');
      try {
        // Compared before resetPassword is called, so a mistyped pair never spends the link. A
        // JSON caller may leave `confirm` out.
        if (confirm !== undefined && confirm !== password)
          throw new DomainError('invalid', 'The two passwords differ.');
        const outcome = await accounts.resetPassword(token, password);
        if (asJson) {
          if (outcome !== 'done')
            throw new DomainError('invalid', 'This reset link is not valid or has expired.');
          return { ok: true };
        }
        return html(reply, resetResultPage(outcome), outcome === 'done' ? 200 : 400);
      } catch (err) {
        // Only an 'invalid' error from a form redraws the form, with the message and the same
        // token so that the person can try again. Everything else is rethrown.
        if (asJson || !(err instanceof DomainError) || err.kind !== 'invalid') throw err;
        return html(reply, resetFormPage(token, accounts.minPasswordLength, err.message), 400);
      }
    },
  );
}
