// The signed-in account's cars.
import { NOT_SIGNED_IN } from '../sign-in.js';
import type { Route } from './route.js';

/**
 * Resolves the cookie to an account id first, so a request without a valid sign-in gets a 401
 * before any cars are read.
 */
export const CAR_ROUTES: readonly Route[] = [
  {
    path: '/api/cars',
    methods: ['GET'],
    handle({ reply, signIns, store }, req, res) {
      const account = signIns.accountOf(req);
      if (account === null) return reply.json(res, 401, { error: NOT_SIGNED_IN });
      reply.json(res, 200, { cars: store.cars(account) });
    },
  },
];
