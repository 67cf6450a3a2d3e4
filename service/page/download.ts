// A download from the page server: a body streamed under a file name, asked
// for by the page itself. The page server has checked the sign-in cookie
// (SameSite=Strict, so another site's link carries none); a browser that
// says where the request comes from must also say it is this page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';

/** Downloads are served under this path, each under a short-lived name. */
export const DOWNLOAD_PATH = '/download/';

/** One download, found by its short-lived name. */
export interface Download {
  /** the suggested file name */
  filename: string;
  contentType: string;
  /** writes the body; a rejection cuts the download off, so it never looks complete */
  write(out: Writable, signal: AbortSignal): Promise<void>;
}

/** by short-lived name: the download, once; null when unknown, used or expired */
export type DownloadSource = (name: string) => Download | null;

/** Fetch metadata that a same-origin download may carry (absent in older browsers and tools). */
const ALLOWED_SITES = new Set(['same-origin', 'none']);

/** RFC 6266: an ASCII fallback and the UTF-8 name. */
function disposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export async function serveDownload(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  source: DownloadSource | undefined,
  refuse: (status: number, text: string) => void,
  securityHeaders: () => void,
): Promise<void> {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && !ALLOWED_SITES.has(site)) return refuse(403, 'Forbidden: downloads are for this page only');
  if (req.method !== 'GET') {
    // a HEAD must not use up the one download
    res.setHeader('Allow', 'GET');
    return refuse(405, 'Method not allowed');
  }
  const download = source && /^[A-Za-z0-9_-]{16,128}$/.test(name) ? source(name) : null;
  if (!download) return refuse(404, 'ลิงก์ดาวน์โหลดนี้หมดอายุหรือใช้ไปแล้ว — กดส่งออกอีกครั้ง');
  securityHeaders();
  res.writeHead(200, { 'Content-Type': download.contentType, 'Content-Disposition': disposition(download.filename) });
  const stop = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) stop.abort(new Error('the download was cancelled'));
  };
  res.on('close', onClose);
  try {
    await download.write(res, stop.signal);
    res.end();
  } catch {
    res.destroy();
  } finally {
    res.off('close', onClose);
  }
}
