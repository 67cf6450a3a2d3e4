// The read-only page at "/": the signed-in account's sessions per car, with
// their sample counts and latest values. Plain HTML, every value escaped, no
// script at all (it reloads itself by a meta refresh).
import type { CarRecord, SessionSummary, StoredSample } from './db.js';

/** No script, no inline style, nothing from elsewhere; forms post only here. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Kept as a separate stylesheet, linked as `/page.css`, because the policy above allows styles
 * from this origin but no inline ones.
 */
export const PAGE_CSS = `
body { font-family: "Sarabun", "Loma", system-ui, sans-serif; margin: 1.5rem auto; max-width: 64rem; padding: 0 1rem; color: #1d2430; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 2rem; border-bottom: 1px solid #ccd; }
table { border-collapse: collapse; width: 100%; margin: .5rem 0; } th, td { text-align: left; padding: .2rem .5rem; border-bottom: 1px solid #eef; }
.muted { color: #667; } .error { color: #a11; } form.inline { display: inline; }
label { display: block; margin: .5rem 0; } input { font: inherit; padding: .3rem; }
details { margin: .2rem 0 .8rem; } td.num { text-align: right; font-variant-numeric: tabular-nums; }
`;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  // One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b` becomes
  // `a&lt;b`.
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape each value they put
 * into it. Without `refreshSec`, or with 0, the page does not reload.
 */
function layout(title: string, body: string, refreshSec?: number): string {
  const refresh = refreshSec ? `<meta http-equiv="refresh" content="${refreshSec}">` : '';
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${refresh}
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/page.css"></head>
<body>${body}</body></html>
`;
}

export function loginPage(error?: string): string {
  const err = error ? `<p class="error">${escapeHtml(error)}</p>` : '';
  // No refresh interval is passed, as a reload could discard a half-typed form.
  return layout(
    'KavraConnect (local) — เข้าสู่ระบบ',
    `<h1>KavraConnect (local)</h1>${err}
<form method="post" action="/login">
<label>อีเมล <input type="email" name="email" required autocomplete="username"></label>
<label>รหัสผ่าน <input type="password" name="password" required autocomplete="current-password"></label>
<button type="submit">เข้าสู่ระบบ</button>
</form>`,
  );
}

/**
 * `sessions` is expected newest first, the order `sessionsOfCar` gives, since the dashboard opens
 * the values of the first entry. A null `latest` leaves that session's detail row empty.
 */
export interface CarView {
  car: CarRecord;
  sessions: { session: SessionSummary; latest: StoredSample | null }[];
}

function time(ms: number): string {
  const d = new Date(ms);
  // `toISOString` throws on a time outside the range of Date, so such a number is shown as it is.
  // Otherwise fractions of a second are cut: 0 gives `1970-01-01 00:00:00 UTC`.
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
}

function latestTable(sample: StoredSample, open: boolean): string {
  // Only null shows as `--`; a value of 0 is printed. The reading id is shown in hex with at least
  // four digits, so 26 becomes `0x001a`.
  const rows = sample.readings
    .map((r) => `<tr><td>${escapeHtml(r.raw)}</td><td class="num">${r.value === null ? '--' : escapeHtml(r.value)}</td><td class="muted">0x${r.id.toString(16).padStart(4, '0')}</td></tr>`)
    .join('');
  return `<details${open ? ' open' : ''}><summary>ค่าล่าสุด ${escapeHtml(time(sample.ts))} (${sample.readings.length} ค่า)</summary><table>${rows}</table></details>`;
}

export function dashboardPage(email: string, cars: CarView[]): string {
  const sections = cars.map(({ car, sessions }) => {
    // `||` lets an empty label fall back to the car's id as well as a missing one. Empty parts are
    // dropped before joining, so no separator is left dangling.
    const title = [car.label || `รถ ${car.id}`, car.plate, car.model].filter(Boolean).map(escapeHtml).join(' · ');
    const meta = `<p class="muted">id ${escapeHtml(car.id)} · ${escapeHtml(car.battery ?? 'nmc')}${car.vin ? ` · VIN ${escapeHtml(car.vin)}` : ''}</p>`;
    // Ends early so that a car without sessions shows a notice instead of a table with headings
    // only.
    if (sessions.length === 0) return `<h2>${title}</h2>${meta}<p class="muted">ยังไม่มีข้อมูล</p>`;
    // The newest session shows its values open, so the page's reload keeps them in view.
    const items = sessions
      .map(
        ({ session: s, latest }, i) => `<tr><td>${escapeHtml(s.id)}</td><td>${escapeHtml(s.source)}</td><td>${escapeHtml(s.appVersion ?? '')}</td>
<td>${escapeHtml(s.deviceName)}</td><td>${escapeHtml(time(s.firstTs))}</td><td>${escapeHtml(time(s.lastTs))}</td><td class="num">${s.sampleCount}</td></tr>
<tr><td colspan="7">${latest ? latestTable(latest, i === 0) : ''}</td></tr>`,
      )
      .join('');
    // The seven headings match the cells of a session row and the `colspan="7"` of the detail row;
    // a new column must change all three.
    return `<h2>${title}</h2>${meta}<table><thead><tr><th>session</th><th>source</th><th>เวอร์ชัน</th><th>dongle</th><th>เริ่ม</th><th>ล่าสุด</th><th>ชุดข้อมูล</th></tr></thead><tbody>${items}</tbody></table>`;
  });
  // Passes 10 as the refresh interval in seconds. Signing out is a form that posts, which works
  // without script.
  return layout(
    'KavraConnect (local)',
    `<h1>KavraConnect (local)</h1>
<div>${escapeHtml(email)} <form class="inline" method="post" action="/logout"><button type="submit">ออกจากระบบ</button></form></div>
${sections.join('\n')}`,
    10,
  );
}
