// `kavrasync webservice`: the local KavraConnect-compatible web service, and
// `kavrasync webservice publish`: signing and placing a release for it.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startWebService } from '../webservice/server.js';
import { generateReleaseKey, publishRelease } from '../webservice/releases.js';

/**
 * Printed by --help of both serve and publish. The defaults it names are written again in the code
 * (8790 in serve, the releases folder in both), so they change together.
 */
const SERVE_USAGE = `usage: kavrasync webservice [--port N] [--host ADDR] [--db FILE] [--seed demo]
                             [--tls-cert FILE --tls-key FILE] [--releases DIR]
                             [--session-ttl SECONDS] [--faults]
       kavrasync webservice publish INSTALLER --version X.Y.Z --key KEYFILE [--releases DIR] [--name NAME]
       kavrasync webservice publish --gen-key --key KEYFILE

  --port N             port to listen on (default ${8790}; 0 = any free port)
  --host ADDR          address to listen on (default 127.0.0.1)
  --db FILE            SQLite database file (default: in memory, gone at exit)
  --seed demo          create the demo account and its five cars; prints the password once
                       (KAVRA_SEED_PASSWORD sets it instead of a random one)
  --tls-cert, --tls-key  serve HTTPS with this PEM certificate and key
  --releases DIR       folder of published releases (default ./releases)
  --session-ttl SECONDS  how long a sign-in lasts (default 7 days)
  --faults             enable fault injection through POST /__faults (tests only)

publish signs INSTALLER with the Ed25519 private key in KEYFILE and places it,
its signature and its description in the releases folder; --gen-key first makes
a new key pair (KEYFILE and KEYFILE.pub).`;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Returns 2 instead of exiting, so a caller can hand it straight back as its exit code; 1 is kept
 * for a start or a publish that failed.
 */
function usageError(message: string): number {
  process.stderr.write(`kavrasync webservice: ${message} (see kavrasync webservice --help)\n`);
  return 2;
}

/**
 * Stays pending for as long as the service runs: the exit code comes only after a signal has
 * arrived and the service has closed.
 */
async function serve(argv: string[]): Promise<number> {
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word, and the catch
    // turns that into a usage error.
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        seed: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        releases: { type: 'string' },
        'session-ttl': { type: 'string' },
        faults: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    return usageError((err as Error).message);
  }
  if (values.help) {
    process.stdout.write(SERVE_USAGE + '\n');
    return 0;
  }
  // Number refuses what parseInt would cut short: "80a" becomes NaN and fails the check, not port
  // 80. 0 passes, for any free port.
  const port = Number(values.port ?? 8790);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return usageError(`--port must be 0 to 65535, not "${values.port}"`);
  if (values.seed !== undefined && values.seed !== 'demo') return usageError(`--seed knows only "demo", not "${values.seed}"`);
  // The two tests differ only when exactly one of the options is given; both or neither goes on.
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) return usageError('--tls-cert and --tls-key go together');
  let sessionTtlMs: number | undefined;
  if (values['session-ttl'] !== undefined) {
    const sec = Number(values['session-ttl']);
    if (!Number.isFinite(sec) || sec <= 0) return usageError('--session-ttl must be a positive number of seconds');
    // Seconds become milliseconds, fractions included: 0.5 gives 500. Without the option the value
    // stays undefined.
    sessionTtlMs = sec * 1000;
  }

  let service;
  try {
    service = await startWebService({
      port,
      host: values.host,
      dbFile: values.db,
      seed: values.seed === 'demo' ? 'demo' : undefined,
      seedPassword: process.env.KAVRA_SEED_PASSWORD || undefined,
      tls: values['tls-cert'] ? { cert: values['tls-cert'], key: values['tls-key']! } : undefined,
      releasesDir: values.releases ?? 'releases',
      sessionTtlMs,
      faults: values.faults === true,
    });
  } catch (err) {
    process.stderr.write(`kavrasync webservice: cannot start: ${(err as Error).message}\n`);
    return 1;
  }
  // The address comes from the running service, because with --port 0 the port is known only once
  // it listens.
  process.stdout.write(`KavraConnect local web service listening on ${service.url}\n`);
  if (!values.db) process.stdout.write('data kept in memory only (--db FILE keeps it)\n');
  // Warns but keeps serving. The address assumed here when --host is absent has to match the one
  // the service then listens on.
  if (!isLoopback(values.host ?? '127.0.0.1') && !values['tls-cert']) {
    process.stderr.write('warning: listening beyond loopback without TLS; passwords and cookies cross the network in the clear\n');
  }
  if (values.faults) process.stdout.write('fault injection enabled (POST /__faults)\n');
  if (service.seeded) process.stdout.write(`demo account: ${service.seeded.email}  password: ${service.seeded.password}\n`);

  // Listening for the signals replaces Node's immediate exit, which leaves time for the close
  // below. The first signal removes both listeners, so a second Ctrl+C during a slow close ends
  // the process at once.
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await service.close();
  process.stdout.write('web service stopped\n');
  return 0;
}

/**
 * One call can make a key pair, publish an installer, or do both; every check of the arguments
 * comes before anything is written.
 */
function publish(argv: string[]): number {
  let values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      options: {
        version: { type: 'string' },
        key: { type: 'string' },
        'gen-key': { type: 'boolean' },
        releases: { type: 'string' },
        name: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (err) {
    return usageError((err as Error).message);
  }
  if (values.help) {
    process.stdout.write(SERVE_USAGE + '\n');
    return 0;
  }
  // Needed in both modes: --gen-key writes to this path and signing reads from it.
  if (!values.key) return usageError('publish needs --key KEYFILE');
  if (positionals.length > 1) return usageError('publish takes one installer file');
  const installer = positionals[0];
  if (!installer && !values['gen-key']) return usageError('publish needs an installer file (or --gen-key)');
  if (installer && !values.version) return usageError('publish needs --version X.Y.Z');
  try {
    // Comes before publishing, so that with both requested the installer is signed with the key
    // just written. If publishing then fails, the new key pair stays on disk.
    if (values['gen-key']) {
      const pub = generateReleaseKey(values.key);
      process.stdout.write(`key pair written: ${values.key} (private, owner only) and ${values.key}.pub\n${pub}`);
    }
    if (installer) {
      const release = publishRelease({
        file: installer,
        version: values.version!,
        privateKey: readFileSync(values.key),
        releasesDir: values.releases ?? 'releases',
        fileName: values.name,
      });
      process.stdout.write(JSON.stringify(release, null, 2) + '\n');
    }
    return 0;
  } catch (err) {
    process.stderr.write(`kavrasync webservice publish: ${(err as Error).message}\n`);
    return 1;
  }
}

/**
 * Only the first argument selects publish: in "--port 80 publish" the word reaches serve, which
 * refuses it as a stray positional.
 */
export async function main(_name: string, argv: string[]): Promise<number> {
  if (argv[0] === 'publish') return publish(argv.slice(1));
  return serve(argv);
}
