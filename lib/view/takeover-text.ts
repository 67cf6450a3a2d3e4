// The line that says a queue of an earlier version is being taken over, as
// the page's health line and `kavrasync status` show it.

/** How far a takeover got: samples taken so far, and the share of its files read. */
export interface TakeoverShown {
  samples: number;
  percent: number;
}

export function takeoverText(t: TakeoverShown): string {
  return `กำลังย้ายคิวเดิม … ${t.samples.toLocaleString('en-US')} ชุด (อ่านแล้ว ${Math.round(t.percent)}%) — ส่งขึ้นเว็บต่อเมื่อย้ายเสร็จ`;
}
