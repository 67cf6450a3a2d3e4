// The service's own small page: the sign-in form, the account's cars with
// their latest sessions, its style sheet, and the form sign-in and sign-out.
import { BodyError, mediaType, readBody } from '../json-body.js';
import { dashboardPage, loginPage, PAGE_CSS, type CarView } from '../page.js';
import { WRONG_LOGIN } from '../sign-in.js';
import { SMALL_BODY_BYTES, type Route } from './route.js';

/**
 * Serves the browser side, where the session cookie carries all state between requests. `/` shows
 * the login form or the dashboard depending on that cookie, and `/login` and `/logout` change the
 * cookie and redirect back to `/`. Errors thrown while reading the form are left to the caller,
 * which turns a `BodyError` into its status.
 */
export const PAGE_ROUTES: readonly Route[] = [
  {
    path: '/',
    methods: ['GET'],
    handle({ reply, signIns, store }, req, res) {
      const account = signIns.accountOf(req);
      if (account === null) return reply.html(res, 200, loginPage());
      const cars: CarView[] = store.cars(account).map((car) => ({
        car,
        sessions: store.sessionsOfCar(car.id, 20).map((session) => ({ session, latest: store.latestSample(session.id) })),
      }));
      reply.html(res, 200, dashboardPage(store.accountEmail(account) ?? '', cars));
    },
  },
  {
    path: '/page.css',
    methods: ['GET'],
    handle: ({ reply }, _req, res) => reply.send(res, 200, { 'content-type': 'text/css; charset=utf-8' }, PAGE_CSS),
  },
  { path: '/favicon.ico', methods: null, handle: ({ reply }, _req, res) => reply.send(res, 204, {}, '') },
  {
    path: '/login',
    methods: ['POST'],
    async handle({ reply, signIns }, req, res) {
      if (mediaType(req) !== 'application/x-www-form-urlencoded') throw new BodyError(415, 'a sign-in form is expected');
      const form = new URLSearchParams((await readBody(req, SMALL_BODY_BYTES)).toString('utf8'));
      const token = await signIns.signIn(form.get('email') ?? '', form.get('password') ?? '');
      if (!token) return reply.html(res, 401, loginPage(WRONG_LOGIN));
      // 303 makes the browser fetch `/` with GET, so reloading the dashboard does not post the
      // password again.
      reply.send(res, 303, { location: '/', 'set-cookie': signIns.cookie(token) }, '');
    },
  },
  {
    path: '/logout',
    methods: ['POST'],
    handle({ reply, signIns, store }, req, res) {
      // Only the cookie is read here, not the account, so signing out also works once the sign-in
      // has expired.
      const token = signIns.tokenOf(req);
      if (token) store.deleteLogin(token);
      reply.send(res, 303, { location: '/', 'set-cookie': signIns.clearedCookie() }, '');
    },
  },
];
