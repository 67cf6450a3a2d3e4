// The readings upload: one sample of a car of the account, filed under a
// session by the 15-minute rule.
import { jsonRequestBody } from '../json-body.js';
import { NOT_SIGNED_IN } from '../sign-in.js';
import { readingsBody } from '../validate.js';
import type { Route } from './route.js';

export const READING_ROUTES: readonly Route[] = [
  {
    path: '/api/readings',
    methods: ['POST'],
    async handle({ reply, signIns, store, maxBodyBytes }, req, res) {
      const account = signIns.accountOf(req);
      if (account === null) return reply.json(res, 401, { error: NOT_SIGNED_IN });
      const body = readingsBody(await jsonRequestBody(req, maxBodyBytes));
      // a car outside the account fails the body's validation like any other field
      if (body.carId === null || !store.ownsCar(account, body.carId)) {
        return reply.json(res, 400, { error: 'carId names no car of this account' });
      }
      const sessionId = store.upload({ accountId: account, ...body, carId: body.carId });
      // Sent as a string: the ids exceed what a JSON number carries exactly in most clients.
      reply.json(res, 200, { sessionId: sessionId.toString() });
    },
  },
];
