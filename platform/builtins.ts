// Built-in modules that the service takes through require instead of an ES
// import. An ES import of a built-in reads every export to build its
// namespace, which runs the lazy ones: on Node 22 and later node:http's load
// the fetch engine (undici) and HTTP/2, 10–13 MB resident that the service
// never uses; node:util's load its argument parser and more (2 MB).
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

export const nodeHttp = (): typeof import('node:http') => load('node:http') as typeof import('node:http');
/** TLS is several MB on its own: taken at the first https exchange only. */
export const nodeHttps = (): typeof import('node:https') => load('node:https') as typeof import('node:https');
export const nodeUtil = (): typeof import('node:util') => load('node:util') as typeof import('node:util');
