// Fault injection, only in a service started with faults: the endpoint that
// sets and lists them, and what a request that meets one gets instead.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FAULT_KINDS, type FaultKind } from '../faults.js';
import { asObject, BodyError, field, JsonNumber, jsonRequestBody } from '../json-body.js';
import { NOT_SIGNED_IN } from '../sign-in.js';
import { SMALL_BODY_BYTES, type Route, type WebContext } from './route.js';

/** Served before any fault is taken, so a fault on "*" never blocks its own endpoint. */
export const FAULTS_ROUTE: Route = {
  path: '/__faults',
  methods: ['GET', 'POST', 'DELETE'],
  async handle({ reply, faults }, req, res) {
    if (!faults) return reply.json(res, 404, { error: 'not found' });
    if (req.method === 'GET') return reply.json(res, 200, { faults: faults.list() });
    if (req.method === 'DELETE') {
      faults.clear();
      return reply.json(res, 200, { faults: [] });
    }
    const body = asObject(await jsonRequestBody(req, SMALL_BODY_BYTES));
    if (field(body, 'clear') === true) {
      const path = field(body, 'path');
      faults.clear(typeof path === 'string' ? path : undefined);
      return reply.json(res, 200, { faults: faults.list() });
    }
    const path = field(body, 'path');
    const fault = field(body, 'fault');
    const countField = field(body, 'count');
    const count = countField === undefined ? 1 : countField instanceof JsonNumber ? countField.toNumber() : NaN;
    const kind = fault instanceof JsonNumber ? fault.text : fault;
    if (typeof path !== 'string' || path === '') throw new BodyError(400, '"path" must be a path such as "/api/readings", or "*"');
    if (typeof kind !== 'string' || !FAULT_KINDS.includes(kind as FaultKind)) {
      throw new BodyError(400, `"fault" must be one of ${FAULT_KINDS.join(', ')}`);
    }
    if (!Number.isSafeInteger(count) || count < 0) throw new BodyError(400, '"count" must be a non-negative integer');
    faults.set(path, kind as FaultKind, count);
    reply.json(res, 200, { faults: faults.list() });
  },
};

/** Applies a fault the request met; true when it took the request's place. */
export function injectFault({ reply }: WebContext, fault: FaultKind, req: IncomingMessage, res: ServerResponse): boolean {
  switch (fault) {
    case '500':
      reply.json(res, 500, { error: 'injected fault' });
      return true;
    case '401':
      reply.json(res, 401, { error: NOT_SIGNED_IN });
      return true;
    case 'hang':
      req.resume();
      return true;
    case 'drop':
      req.socket.destroy();
      return true;
    case 'drop-after':
      reply.dropAfter(res);
      return false;
  }
}
