// What a browser without the right to the page sees: a short Thai page that
// says how to get a fresh address, in place of a bare refusal. It carries no
// script, and its one style block is allowed by its hash alone.
import { createHash } from 'node:crypto';

/** Why the page was refused: an address whose token is no longer this launch's, or no address at all. */
export type DoorReason = 'stale' | 'missing';

/** the command that opens the page and prints a fresh address */
export const OPEN_COMMAND = 'kavrasync open';

const HEADINGS: Record<DoorReason, string> = {
  stale: 'ที่อยู่นี้ใช้ไม่ได้แล้ว',
  missing: 'ต้องเปิดหน้านี้ด้วยที่อยู่จากโปรแกรม',
};

const STYLE = [
  'html{background:#08090a;color:#e7e9ec;font:15px/1.6 "Noto Sans Thai","Noto Sans","Leelawadee UI",Loma,Waree,Garuda,sans-serif}',
  'main{max-width:560px;margin:12vh auto 0;padding:0 20px}',
  'h1{font-size:1.35rem;font-weight:600;margin:0 0 10px}',
  'p{margin:0 0 12px;color:#9aa2ad}',
  'code{display:block;margin:0 0 14px;padding:10px 14px;border:1px solid #323840;border-radius:7px;background:#101214;color:#e7e9ec;font:1rem "DejaVu Sans Mono",monospace;user-select:all}',
].join('');

/** The page's Content-Security-Policy: nothing but its own style block. */
export const DOOR_CSP =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; ` +
  `base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

export function doorPage(reason: DoorReason): string {
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>KavraSync · ${HEADINGS[reason]}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${HEADINGS[reason]}</h1>
<p>ที่อยู่ของหน้าต่าง KavraSync เปลี่ยนทุกครั้งที่โปรแกรมเริ่มใหม่ พิมพ์คำสั่งนี้ในเทอร์มินัลเพื่อเปิดหน้าต่างด้วยที่อยู่ใหม่</p>
<code>${OPEN_COMMAND}</code>
<p>บนเครื่องที่ไม่มีหน้าจอ คำสั่งนี้จะพิมพ์ที่อยู่ใหม่ออกมาให้คัดลอกไปเปิดในเบราว์เซอร์</p>
<p>หรือเลือก «เปิดหน้าต่าง» จากไอคอนของโปรแกรมในถาดระบบ</p>
</main>
</body>
</html>
`;
}
