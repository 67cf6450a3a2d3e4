// The page's link to the service: while it is down the page says so in a
// banner, greys out every control and shows the last values as past, not
// current; once the channel bridge has caught up it is a live view again.
import type { Ctx } from './context.js';
import type { LinkState } from './types.js';

export const LINK_TEXT: Readonly<Record<LinkState, string>> = {
  open: '',
  lost: 'ขาดการติดต่อกับโปรแกรม KavraSync — กำลังเชื่อมต่อใหม่…',
  refused: 'โปรแกรม KavraSync ไม่รับหน้านี้แล้ว — พิมพ์คำสั่ง kavrasync open เพื่อเปิดหน้าต่างด้วยที่อยู่ใหม่',
};

/** the status line while the service cannot be reached: its state is not known */
export const UNLINKED_STATUS = 'ขาดการติดต่อ';

export function renderLink(ctx: Ctx, state: LinkState): void {
  const { view, work } = ctx;
  const down = state !== 'open';
  const doc = view.root.ownerDocument;
  if (down && !view.controls.disabled) {
    // disabling the controls drops the focus; it comes back with the link
    const active = doc.activeElement;
    work.focusBeforeDrop = active instanceof HTMLElement && view.root.contains(active) ? active : null;
  }
  view.controls.disabled = down;
  view.root.classList.toggle('unlinked', down);
  view.linkBanner.textContent = LINK_TEXT[state] ?? LINK_TEXT.lost;
  if (down) {
    view.statusText.textContent = UNLINKED_STATUS;
    view.statusDot.className = 'dot dot-grey';
    return;
  }
  const back = work.focusBeforeDrop;
  work.focusBeforeDrop = null;
  if (back && back.isConnected && doc.activeElement === doc.body) back.focus();
}
