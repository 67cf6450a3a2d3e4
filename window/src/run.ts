// The running panel: renderState for every pushed state, appendLog for every
// log entry, and the status line of the top bar.
import { type Ctx, showOnly } from './context.js';
import { el, setTone, show } from './dom.js';
import { ABSENT, clock, tiles } from '../../lib/view/format.js';
import { deviceLine } from '../../lib/view/labels.js';
import { isLive, logTone, phaseView, webLine } from '../../lib/view/status.js';
import type { LogEntry, StateView } from './types.js';

export const MAX_LOG_ROWS = 200;
export const EXPIRED_LINE = 'เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง';

export function renderState(ctx: Ctx, state: StateView): void {
  const { view, work } = ctx;

  const phase = phaseView(state);
  view.statusText.textContent = phase.text;
  view.statusDot.className = `dot dot-${phase.dot}`;

  // Follow the collector only on entry into a live phase, so a user who left
  // the running panel during a live stretch is not pulled back.
  const live = isLive(state.phase);
  if (live && !work.wasLive && state.needsLogin !== true) showOnly(view, 'panel-run', 3);
  work.wasLive = live;

  view.runCar.textContent = state.carLabel || work.settings.carLabel || '—';
  view.runDevice.textContent = deviceLine(state.device, work.settings, work.selectedCar);
  view.holdLine.textContent = state.hold || '';
  // while the car sleeps and the next attempt waits, the user may ask it now
  show(view.checkNow, typeof state.parkedSince === 'number' && state.phase === 'retrying');

  view.tiles.replaceChildren(
    ...tiles(state.live, state.sampleCount).map((t) => {
      const tile = el('div', `tile tile-${t.key}`);
      tile.append(el('div', 'tile-label', t.label), el('div', t.value === ABSENT ? 'tile-value absent' : 'tile-value', t.value));
      return tile;
    }),
  );

  view.factMessage.textContent = state.message || '—';
  const progress = state.progress;
  const showProgress = !!progress && state.phase !== 'idle';
  show(view.factProgress, showProgress);
  if (progress && showProgress) {
    const pct = typeof progress.pct === 'number' && Number.isFinite(progress.pct) ? progress.pct : 0;
    view.progressText.textContent = `${progress.msg ?? ''} (${progress.pct ?? 0}%)`;
    const width = Math.min(100, Math.max(0, pct));
    view.progressFill.style.width = `${width}%`;
    view.progressBar.setAttribute('aria-valuenow', String(width));
    view.progressBar.setAttribute('aria-valuetext', view.progressText.textContent);
  }
  view.factLastSample.textContent = clock(state.lastSampleAt);
  view.factLastUpload.textContent = clock(state.lastUploadAt);
  view.factNextRetry.textContent = clock(state.nextRetryAt);
  view.factPending.textContent = String(typeof state.pending === 'number' ? state.pending : 0);
  // samples only in memory: said beside the count, since a quit would lose them
  const storeError = typeof state.storeError === 'string' ? state.storeError : '';
  show(view.factStore, storeError !== '');
  view.factStoreText.textContent = storeError;
  const web = webLine(state);
  view.factWeb.textContent = web.text;
  setTone(view.factWeb, web.tone);

  const needsLogin = state.needsLogin === true;
  show(view.relogin, needsLogin);
  if (needsLogin) {
    view.loginError.textContent = EXPIRED_LINE;
    showOnly(view, 'panel-login', 1);
  }
}

export function appendLog(ctx: Ctx, entry: LogEntry): void {
  const list = ctx.view.logList;
  const row = el('li', 'log-row');
  setTone(row, logTone(entry.kind));
  row.dataset.kind = typeof entry.kind === 'string' ? entry.kind : 'info';
  row.append(el('span', 'log-time', clock(entry.t)), el('span', 'log-msg', String(entry.message ?? '')));
  list.append(row);
  while (list.children.length > MAX_LOG_ROWS) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

/** Keeps the log at its end across window resizes while the user has not scrolled up. */
export function pinLogToEnd(ctx: Ctx, win: Window): void {
  const list = ctx.view.logList;
  let pinned = true;
  list.addEventListener('scroll', () => {
    pinned = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  });
  win.addEventListener('resize', () => {
    if (pinned) list.scrollTop = list.scrollHeight;
  });
}

/** A row made by the page itself, stamped with the current time. */
export function pageLog(ctx: Ctx, kind: LogEntry['kind'], message: string): void {
  appendLog(ctx, { t: ctx.now(), kind, message });
}

/** "ตรวจเดี๋ยวนี้": the waiting attempt at once; a refusal goes to the page's log. */
export async function checkNow(ctx: Ctx): Promise<void> {
  const answer = await ctx.kavra.checkNow();
  if (answer?.ok === false) pageLog(ctx, 'error', String(answer.error ?? ''));
}
