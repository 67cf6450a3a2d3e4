// One entry of the web service's route table, and what every handler is given.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebStore } from '../db.js';
import type { FaultTable } from '../faults.js';
import type { Reply } from '../reply.js';
import type { SignIns } from '../sign-in.js';

/** cap of the sign-in bodies and of the fault settings */
export const SMALL_BODY_BYTES = 16 * 1024;

export interface WebContext {
  store: WebStore;
  reply: Reply;
  signIns: SignIns;
  /** cap of an upload's body */
  maxBodyBytes: number;
  /** folder of published releases; without it there is no release */
  releasesDir: string | undefined;
  /** the injected faults; null unless started with faults */
  faults: FaultTable | null;
}

export interface Route {
  /** the exact path, or with `prefix` the start of every path it serves */
  path: string;
  prefix?: boolean;
  /** the methods served, any other answered 405; null: every method */
  methods: readonly string[] | null;
  /** the Allow header of a 405; default the methods */
  allow?: string;
  /** `rest`: what follows a prefix in the path (empty for an exact path) */
  handle(ctx: WebContext, req: IncomingMessage, res: ServerResponse, rest: string): void | Promise<void>;
}
