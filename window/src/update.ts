// The update controls: the top-bar button, the check button beside the
// version and the update row with its install button.
import type { Ctx } from './context.js';
import { holdFocus, setTone, show } from './dom.js';
import { messageOf } from './kavra.js';
import type { ReleaseInfo, Tone } from './types.js';

const vOf = (release: ReleaseInfo) => `v${String(release.versionName ?? '')}`;

function status(ctx: Ctx, text: string, tone: Tone): void {
  show(ctx.view.updateRow, true);
  ctx.view.updateStatus.textContent = text;
  setTone(ctx.view.updateStatus, tone);
}

export async function checkForUpdate(ctx: Ctx): Promise<void> {
  const button = ctx.view.checkButton;
  const giveFocusBack = holdFocus(button);
  button.disabled = true;
  button.textContent = 'กำลังตรวจ…';
  try {
    const answer = await ctx.kavra.checkUpdate();
    if (answer?.ok === true && answer.hasUpdate === true && answer.release) {
      showUpdateNotice(ctx, answer.release);
    } else if (answer?.ok === true) {
      status(ctx, 'เป็นเวอร์ชันล่าสุดแล้ว', 'muted');
      show(ctx.view.installButton, false);
    } else {
      const error = answer && 'error' in answer ? answer.error : '';
      status(ctx, `ตรวจไม่สำเร็จ: ${String(error ?? '')}`, 'warn');
    }
  } catch (err) {
    status(ctx, `ตรวจไม่สำเร็จ: ${messageOf(err)}`, 'warn');
  } finally {
    button.disabled = false;
    button.textContent = 'ตรวจหาอัปเดต';
    giveFocusBack();
  }
}

export function showUpdateNotice(ctx: Ctx, release: ReleaseInfo): void {
  const { view, work } = ctx;
  work.pendingRelease = release;
  view.updateTop.textContent = `มีอัปเดต ${vOf(release)}`;
  show(view.updateTop, true);
  status(ctx, `มีเวอร์ชันใหม่ ${vOf(release)}`, 'accent');
  view.installButton.textContent = `ดาวน์โหลดและติดตั้ง ${vOf(release)}`;
  show(view.installButton, true);
  // A running download keeps both buttons disabled until it ends.
  if (!work.downloading) {
    view.installButton.disabled = false;
    view.updateTop.disabled = false;
  }
}

export async function installPending(ctx: Ctx): Promise<void> {
  const { view, work } = ctx;
  const release = work.pendingRelease;
  if (!release || work.downloading) return;
  work.downloading = true;
  show(view.installButton, true);
  const giveFocusBack = [view.updateTop, view.installButton].map(holdFocus);
  for (const b of [view.updateTop, view.installButton]) {
    b.disabled = true;
    b.textContent = 'กำลังดาวน์โหลด…';
  }
  status(ctx, `กำลังดาวน์โหลดตัวติดตั้ง ${vOf(release)}…`, 'accent');
  try {
    await ctx.kavra.installUpdate(release);
    // Handed over: the service closes the program shortly; the buttons stay disabled.
    status(ctx, 'ดาวน์โหลดเสร็จแล้ว กำลังเริ่มติดตั้งและปิดแอป…', 'accent');
  } catch (err) {
    work.downloading = false;
    const pending = work.pendingRelease ?? release;
    view.updateTop.disabled = false;
    view.updateTop.textContent = `มีอัปเดต ${vOf(pending)}`;
    // Shown again even when a check during the download hid it.
    show(view.installButton, true);
    view.installButton.disabled = false;
    view.installButton.textContent = 'ลองดาวน์โหลดอีกครั้ง';
    status(ctx, `ดาวน์โหลดไม่สำเร็จ: ${messageOf(err)}`, 'warn');
    for (const back of giveFocusBack) back();
  }
}

/** A failed update that the service rolled back at its start: shown in the update row in the warning tone. */
export function showUpdateFailure(ctx: Ctx, text: string): void {
  status(ctx, text, 'warn');
  // nothing to install until a newer release is announced
  if (!ctx.work.pendingRelease) show(ctx.view.installButton, false);
}
