// The `alerts` record of the settings: every rule on or off with its
// threshold, and the channels the alerts go out on. What is not in the file
// reads as its default, so a settings file of an older version has alerts on
// the desktop and nothing else.

/** The rules, in the order the page and `alerts list` show them. */
export const RULE_NAMES = [
  'auxGuard',
  'auxFloor',
  'cellSpread',
  'cellLow',
  'cellHigh',
  'tempHigh',
  'tempLow',
  'socReached',
  'socLow',
  'chargeStopped',
  'noReading',
  'queueStale',
  'signIn',
  'memoryOnly',
  'updateRolledBack',
  'diskLow',
  'fileDamaged',
] as const;

export type RuleName = (typeof RULE_NAMES)[number];

/** A rule as set: on or off, and its threshold where it has one (null: the pack's own, for the cell limits). */
export interface RuleSetting {
  on: boolean;
  value: number | null;
}

export type RuleSettings = Record<RuleName, RuleSetting>;

/** What a rule's threshold is, for the page, the command line and the refusals. */
export interface RuleInfo {
  /** the figure in Thai, as the texts name it */
  label: string;
  /** the threshold's unit; '' for a rule without one */
  unit: string;
  /** the default threshold; null for none (or the pack's own) */
  value: number | null;
  on: boolean;
  /** the range a threshold must lie in */
  min?: number;
  max?: number;
}

export const RULES: Readonly<Record<RuleName, RuleInfo>> = {
  auxGuard: { label: 'แบตเตอรี่ 12V อ่อนขณะจอด', unit: '', value: null, on: true },
  auxFloor: { label: 'แบตเตอรี่ 12V ต่ำกว่าเกณฑ์', unit: 'V', value: 11.8, on: true, min: 8, max: 15 },
  cellSpread: { label: 'ความต่างแรงดันเซลล์', unit: 'mV', value: 50, on: true, min: 1, max: 2000 },
  cellLow: { label: 'แรงดันเซลล์ต่ำ', unit: 'V', value: null, on: true, min: 1, max: 5 },
  cellHigh: { label: 'แรงดันเซลล์สูง', unit: 'V', value: null, on: true, min: 1, max: 5 },
  tempHigh: { label: 'อุณหภูมิแบตเตอรี่สูง', unit: '°C', value: 50, on: true, min: -40, max: 120 },
  tempLow: { label: 'อุณหภูมิแบตเตอรี่ต่ำ', unit: '°C', value: -15, on: true, min: -60, max: 60 },
  socReached: { label: 'ชาร์จถึง SOC ที่ตั้งไว้', unit: '%', value: 80, on: false, min: 1, max: 100 },
  socLow: { label: 'SOC ต่ำขณะจอด', unit: '%', value: 10, on: true, min: 0, max: 100 },
  chargeStopped: { label: 'การชาร์จหยุดก่อนถึงเป้า', unit: '', value: null, on: true },
  noReading: { label: 'ไม่ได้อ่านข้อมูลนานเกินไป', unit: 'ชม.', value: 24, on: true, min: 1, max: 24 * 90 },
  queueStale: { label: 'ข้อมูลรอส่งค้างนานเกินไป', unit: 'ชม.', value: 48, on: true, min: 1, max: 24 * 365 },
  signIn: { label: 'การเข้าสู่ระบบหมดอายุ', unit: '', value: null, on: true },
  memoryOnly: { label: 'เก็บข้อมูลไว้ในหน่วยความจำเท่านั้น', unit: '', value: null, on: true },
  updateRolledBack: { label: 'อัปเดตไม่สำเร็จและย้อนกลับ', unit: '', value: null, on: true },
  diskLow: { label: 'พื้นที่ดิสก์ของโฟลเดอร์ข้อมูลเหลือน้อย', unit: '', value: null, on: true },
  fileDamaged: { label: 'พบไฟล์ข้อมูลเสียหาย', unit: '', value: null, on: true },
};

/** Cell limits by pack chemistry (V): lfp's flat curve sits lower than nmc's. */
export const CELL_LIMITS: Readonly<Record<'nmc' | 'lfp', { low: number; high: number }>> = {
  nmc: { low: 3.0, high: 4.25 },
  lfp: { low: 2.8, high: 3.65 },
};

export function chemistryOf(pack: string): 'nmc' | 'lfp' {
  return pack.toLowerCase().includes('lfp') ? 'lfp' : 'nmc';
}

/** The channels alerts go out on; each is optional. */
export interface ChannelSettings {
  desktop: { on: boolean };
  ntfy: { on: boolean; url: string; token: string };
  webhook: { on: boolean; url: string; secret: string };
  email: { on: boolean; host: string; port: number; user: string; password: string; from: string; to: string };
}

export type ChannelName = keyof ChannelSettings;

export const CHANNEL_NAMES: readonly ChannelName[] = ['desktop', 'ntfy', 'webhook', 'email'];

export const CHANNEL_LABELS: Readonly<Record<ChannelName, string>> = {
  desktop: 'การแจ้งเตือนบนเดสก์ท็อป',
  ntfy: 'ntfy',
  webhook: 'เว็บฮุก',
  email: 'อีเมล',
};

/** The fields of each channel the command line and the page may set, with their kind. */
export const CHANNEL_FIELDS: Readonly<Record<ChannelName, Readonly<Record<string, 'text' | 'number' | 'secret'>>>> = {
  desktop: {},
  ntfy: { url: 'text', token: 'secret' },
  webhook: { url: 'text', secret: 'secret' },
  email: { host: 'text', port: 'number', user: 'text', password: 'secret', from: 'text', to: 'text' },
};

export interface AlertSettings {
  rules: RuleSettings;
  channels: ChannelSettings;
}

export const DEFAULT_CHANNELS: ChannelSettings = {
  desktop: { on: true },
  ntfy: { on: false, url: '', token: '' },
  webhook: { on: false, url: '', secret: '' },
  email: { on: false, host: '', port: 587, user: '', password: '', from: '', to: '' },
};

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function ruleOf(name: RuleName, stored: unknown): RuleSetting {
  const info = RULES[name];
  const r = isRecord(stored) ? stored : {};
  const value = finite(r.value) && (info.min === undefined || r.value >= info.min) && (info.max === undefined || r.value <= info.max) ? r.value : info.value;
  return { on: typeof r.on === 'boolean' ? r.on : info.on, value };
}

function channelOf<K extends ChannelName>(name: K, stored: unknown): ChannelSettings[K] {
  const base = DEFAULT_CHANNELS[name] as unknown as Rec;
  const r = isRecord(stored) ? stored : {};
  const out: Rec = {};
  for (const [key, fallback] of Object.entries(base)) {
    const v = r[key];
    out[key] = typeof v === typeof fallback && (typeof v !== 'number' || Number.isFinite(v)) ? v : fallback;
  }
  return out as ChannelSettings[K];
}

/** The alert settings as they apply, from whatever the settings record holds under `alerts`. */
export function alertSettings(stored: unknown): AlertSettings {
  const a = isRecord(stored) ? stored : {};
  const rules = isRecord(a.rules) ? a.rules : {};
  const channels = isRecord(a.channels) ? a.channels : {};
  return {
    rules: Object.fromEntries(RULE_NAMES.map((n) => [n, ruleOf(n, rules[n])])) as RuleSettings,
    channels: {
      desktop: channelOf('desktop', channels.desktop),
      ntfy: channelOf('ntfy', channels.ntfy),
      webhook: channelOf('webhook', channels.webhook),
      email: channelOf('email', channels.email),
    },
  };
}

/** The cell limit that applies: the one set, else the chemistry's. */
export function cellLimit(rules: RuleSettings, which: 'cellLow' | 'cellHigh', pack: string): number {
  const set = rules[which].value;
  if (set !== null) return set;
  const limits = CELL_LIMITS[chemistryOf(pack)];
  return which === 'cellLow' ? limits.low : limits.high;
}
