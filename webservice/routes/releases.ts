// The latest published release and the download of its files.
import { createReadStream, statSync } from 'node:fs';
import { COMMON_HEADERS } from '../reply.js';
import { DOWNLOAD_PREFIX, downloadable, latestRelease } from '../releases.js';
import type { Route } from './route.js';

/**
 * Looks releases up in the folder on each request, so a new one is offered without a restart.
 * Without a folder both routes answer 404. Downloads are streamed rather than passed through
 * `reply.send`, which takes a whole body.
 */
export const RELEASE_ROUTES: readonly Route[] = [
  {
    path: '/api/app/pc/latest',
    methods: ['GET'],
    handle({ reply, releasesDir }, req, res) {
      // ?platform=linux-x64 asks for the newest archive for that platform
      const platform = new URL(req.url ?? '/', 'http://localhost').searchParams.get('platform') ?? undefined;
      const release = releasesDir ? latestRelease(releasesDir, platform) : null;
      if (!release) return reply.json(res, 404, { error: 'no release published' });
      reply.json(res, 200, release);
    },
  },
  {
    path: DOWNLOAD_PREFIX,
    prefix: true,
    methods: ['GET', 'HEAD'],
    allow: 'GET',
    handle({ reply, releasesDir }, req, res, rawName) {
      let name: string;
      try {
        name = decodeURIComponent(rawName);
      } catch {
        return reply.json(res, 404, { error: 'not found' });
      }
      // The name is checked after decoding, so `a%2Fb` arrives as `a/b` and is refused for its
      // slash.
      const file = releasesDir ? downloadable(releasesDir, name) : null;
      let size: number;
      try {
        if (!file) throw new Error('not published');
        size = statSync(file).size;
      } catch {
        return reply.json(res, 404, { error: 'not found' });
      }
      // `reply.send` makes this check itself; writing the head directly needs it here, or a
      // "drop-after" fault would be ignored.
      if (reply.dropped(res)) return;
      res.writeHead(200, {
        ...COMMON_HEADERS,
        'content-type': 'application/octet-stream',
        'content-length': String(size),
        'content-disposition': `attachment; filename="${name}"`,
      });
      if (req.method === 'HEAD') return void res.end();
      const stream = createReadStream(file!);
      // The 200 and its length are already written, so cutting the connection is how a failed read
      // shows.
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    },
  },
];
