// Status rules of the run view: phase texts and dots, the web-connection
// line, log tones; the terminal's status reads the same. Pure.

/** Tones of texts: on the page, each a class of the style sheet. */
export type Tone = 'good' | 'warn' | 'error' | 'muted' | 'accent' | 'dim';

/** The state fields these rules read; each may be missing, and an unknown phase is shown too. */
interface StateView {
  phase?: string;
  message?: string;
  needsLogin?: boolean;
  pending?: number;
  /** of `pending`, those read for another account */
  pendingOtherAccounts?: number;
  lastError?: string;
}

export type Dot = 'grey' | 'amber-pulse' | 'green-glow' | 'red';

export const PHASE_TEXT: Readonly<Record<string, { text: string; dot: Dot }>> = {
  idle: { text: 'พร้อมเริ่ม', dot: 'grey' },
  scanning: { text: 'กำลังค้นหาดองเกิล', dot: 'amber-pulse' },
  connecting: { text: 'กำลังเชื่อมต่อ', dot: 'amber-pulse' },
  streaming: { text: 'กำลังเก็บข้อมูล', dot: 'green-glow' },
  retrying: { text: 'รอเชื่อมต่อใหม่', dot: 'red' },
  error: { text: 'ผิดพลาด', dot: 'red' },
};

/** The status line of the top bar for a state. */
export function phaseView(state: Pick<StateView, 'phase' | 'message'>): { text: string; dot: Dot } {
  const phase = state.phase;
  if (typeof phase === 'string' && Object.hasOwn(PHASE_TEXT, phase)) return PHASE_TEXT[phase]!;
  return { text: state.message || '—', dot: 'grey' };
}

const LIVE_PHASES: ReadonlySet<unknown> = new Set(['streaming', 'connecting', 'retrying']);

export function isLive(phase: unknown): boolean {
  return LIVE_PHASES.has(phase);
}

/** The "เชื่อมต่อเว็บ" fact; samples waiting for another account are told apart from this one's. */
export function webLine(state: Pick<StateView, 'needsLogin' | 'pending' | 'pendingOtherAccounts' | 'lastError'>): { text: string; tone: Tone } {
  const all = typeof state.pending === 'number' ? state.pending : 0;
  const others = typeof state.pendingOtherAccounts === 'number' ? Math.min(Math.max(state.pendingOtherAccounts, 0), all) : 0;
  const line = ownWebLine(state, all - others);
  return others > 0 ? { ...line, text: `${line.text} · ข้อมูลของบัญชีอื่นรอส่ง ${others} ชุด` } : line;
}

function ownWebLine(state: Pick<StateView, 'needsLogin' | 'lastError'>, pending: number): { text: string; tone: Tone } {
  if (state.needsLogin === true) return { text: 'เซสชันหมดอายุ', tone: 'warn' };
  if (pending === 0) return { text: 'ปกติ', tone: 'good' };
  if (state.lastError) return { text: `ออฟไลน์ · รอส่ง ${pending} ชุด`, tone: 'warn' };
  return { text: `รอส่ง ${pending} ชุด`, tone: 'warn' };
}

/** by log kind */
const LOG_TONES: Readonly<Record<string, Tone>> = { info: 'muted', ok: 'good', warn: 'warn', error: 'error', diag: 'dim' };

export function logTone(kind: unknown): Tone {
  return typeof kind === 'string' && Object.hasOwn(LOG_TONES, kind) ? LOG_TONES[kind]! : 'muted';
}

/** A start-up car-list failure that means the sign-in expired (exact, case-sensitive). */
export function isExpiredSignIn(message: string): boolean {
  return message.includes('หมดอายุ') || message.includes('401') || message.includes('unauthorized');
}
