// The client's sign-in: a JSON e-mail and password answered with the session cookie.
import { jsonRequestBody } from '../json-body.js';
import { WRONG_LOGIN } from '../sign-in.js';
import { loginBody } from '../validate.js';
import { SMALL_BODY_BYTES, type Route } from './route.js';

/**
 * Reads the JSON body under the small cap, has `signIns` check it and hands the resulting token
 * back as a cookie. A null token becomes a 401 that sets no cookie.
 */
export const AUTH_ROUTES: readonly Route[] = [
  {
    path: '/api/auth/login',
    methods: ['POST'],
    async handle({ reply, signIns }, req, res) {
      const body = loginBody(await jsonRequestBody(req, SMALL_BODY_BYTES));
      const token = await signIns.signIn(body.email, body.password);
      if (!token) return reply.json(res, 401, { error: WRONG_LOGIN });
      reply.json(res, 200, { ok: true }, { 'set-cookie': signIns.cookie(token) });
    },
  },
];
