// The alerts' requests of the page and the command line: the rules, the
// channels (secrets as the mask) and the last alerts; a change of some of
// them, checked before anything is saved; a test of the channels.
import { alertSettings, CHANNEL_FIELDS, CHANNEL_NAMES, RULE_NAMES, RULES, type ChannelName, type RuleName } from '../../lib/alerts/alert-settings.js';
import type { Settings } from '../../lib/settings.js';
import { maskSecrets, SECRET_MASK } from '../settings/secrets.js';
import type { AlertView, AlertsPatch, AlertsView, ChannelTest, RuleView } from './alert-views.js';
import { addressProblem } from './web-channels.js';
import { emailProblem } from './email-channel.js';

export type { AlertView, AlertsPatch, AlertsView, RuleView };

/** What the requests need of the running alerts. */
export interface AlertsSource {
  /**
   * AlertsPart fits this shape. It lists the newest alerts first, and gives an empty list while
   * its outbox is not open.
   */
  recent(limit?: number): { notice: { id: string; rule: string; kind: 'raised' | 'cleared'; title: string; text: string; at: number }; deliveries: AlertView['deliveries'] }[];
  undelivered(): number;
  /**
   * Without a name the test goes to the channels that are on. A named channel that is off comes
   * back as a result with `ok: false`, not as a thrown error.
   */
  test(only?: ChannelName): Promise<ChannelTest[]>;
  settingsSaved(): void;
  readonly hasDesktop: boolean;
}

/**
 * `settings` is read afresh at each request. `saveSettings` is handed a patch that holds the
 * `alerts` key alone.
 */
export interface AlertsStore {
  readonly settings: Settings;
  saveSettings(patch: Record<string, unknown>): Settings;
}

const REFUSED = 'บันทึกการตั้งค่าการแจ้งเตือนไม่ได้';
type Rec = Record<string, unknown>;
/**
 * Arrays are shut out by name, since `typeof []` is "object" too.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Works without running alerts as well: the rules and channels still come from the settings, with
 * an empty list, a count of 0 and no desktop.
 */
export function alertsView(settings: Settings, source: AlertsSource | undefined, limit = 20): AlertsView {
  const a = alertSettings(settings.alerts);
  // The channels are wrapped in the shape of a settings record for the masking, then taken out
  // again below.
  const masked = maskSecrets({ alerts: { channels: a.channels } }) as { alerts: { channels: AlertsView['channels'] } };
  return {
    rules: RULE_NAMES.map((rule) => {
      // A rule without a `min` has no threshold to set: its view leaves out both limits, and
      // checkRule refuses a value for it.
      const info = RULES[rule];
      return {
        rule,
        label: info.label,
        unit: info.unit,
        on: a.rules[rule].on,
        value: a.rules[rule].value,
        defaultValue: info.value,
        ...(info.min !== undefined ? { min: info.min, max: info.max } : {}),
      };
    }),
    channels: masked.alerts.channels,
    recent: (source?.recent(limit) ?? []).map(({ notice: n, deliveries }) => ({ id: n.id, rule: n.rule, kind: n.kind, title: n.title, text: n.text, at: n.at, deliveries })),
    undelivered: source?.undelivered() ?? 0,
    desktop: source?.hasDesktop ?? false,
  };
}

/**
 * Writes the merged rule into `into`, the copy patchedAlerts made. A throw abandons that whole
 * copy, so rules checked earlier in the same patch are not kept either.
 */
function checkRule(name: string, change: unknown, into: Rec): void {
  if (!(RULE_NAMES as readonly string[]).includes(name)) throw new Error(`${REFUSED} — ไม่มีกฎชื่อ "${name}"`);
  const info = RULES[name as RuleName];
  if (!isRecord(change)) throw new Error(`${REFUSED} — ${name} ต้องเป็น {"on": …, "value": …}`);
  // Starts from the stored rule, so a patch may name one key: {"on": false} on a stored {"on":
  // true, "value": 30} gives {"on": false, "value": 30}.
  const out: Rec = isRecord(into[name]) ? { ...(into[name] as Rec) } : {};
  if (change.on !== undefined) {
    if (typeof change.on !== 'boolean') throw new Error(`${REFUSED} — ${name}.on ต้องเป็น true หรือ false`);
    out.on = change.on;
  }
  if (change.value !== undefined) {
    if (info.min === undefined) throw new Error(`${REFUSED} — กฎ ${name} ไม่มีค่าเกณฑ์ให้ตั้ง`);
    const v = change.value;
    // null passes and puts the rule back on its default. Both limits are themselves allowed.
    if (v !== null && (typeof v !== 'number' || !Number.isFinite(v) || v < info.min || v > (info.max ?? Infinity))) {
      throw new Error(`${REFUSED} — เกณฑ์ของ ${name} ต้องเป็นตัวเลขตั้งแต่ ${info.min} ถึง ${info.max}${info.unit ? ` ${info.unit}` : ''}`);
    }
    out.value = v;
  }
  into[name] = out;
}

/**
 * Gives back a new record and leaves `current` untouched. Keys the patch does not name keep their
 * current values.
 */
function checkChannel(name: string, change: unknown, current: Rec): Rec {
  if (!(CHANNEL_NAMES as readonly string[]).includes(name)) throw new Error(`${REFUSED} — ไม่มีช่องทางชื่อ "${name}"`);
  const fields = CHANNEL_FIELDS[name as ChannelName];
  if (!isRecord(change)) throw new Error(`${REFUSED} — ${name} ต้องเป็นชุดค่า`);
  const out: Rec = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (key === 'on') {
      if (typeof value !== 'boolean') throw new Error(`${REFUSED} — ${name}.on ต้องเป็น true หรือ false`);
      out.on = value;
      continue;
    }
    // Only the table's own keys count: a plain lookup of "toString" would find the inherited
    // method and take it for a field.
    const kind = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (!kind) throw new Error(`${REFUSED} — ช่องทาง ${name} ไม่มีค่า "${key}"`);
    if (kind === 'number') {
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${REFUSED} — ${name}.${key} ต้องเป็นตัวเลข`);
      out[key] = value;
      continue;
    }
    if (typeof value !== 'string') throw new Error(`${REFUSED} — ${name}.${key} ต้องเป็นข้อความ`);
    // a secret that came back as the mask stays as it is
    if (kind === 'secret' && value === SECRET_MASK) continue;
    // Spaces may belong to a secret, so it is kept to the letter; other text is trimmed, " home "
    // becoming "home".
    const text = kind === 'secret' ? value : value.trim();
    // An empty address passes here, so that it can be cleared. patchedAlerts refuses it when the
    // channel ends up on.
    if (key === 'url' && text !== '') {
      const problem = addressProblem(text);
      if (problem) throw new Error(`${REFUSED} — ${name}: ${problem}`);
    }
    out[key] = text;
  }
  return out;
}

/** The `alerts` record after the patch, or a refusal naming what is wrong; nothing is saved on a refusal. */
export function patchedAlerts(stored: unknown, arg: unknown): Rec {
  if (!isRecord(arg)) throw new Error(`${REFUSED} — ต้องส่งเป็นชุดค่า {"rules": …, "channels": …}`);
  const current = isRecord(stored) ? stored : {};
  // A copy, because checkRule writes into it and the stored record must stay as it was if a later
  // check refuses.
  const rules: Rec = isRecord(current.rules) ? { ...current.rules } : {};
  if (arg.rules !== undefined) {
    if (!isRecord(arg.rules)) throw new Error(`${REFUSED} — rules ต้องเป็นชุดค่า`);
    for (const [name, change] of Object.entries(arg.rules)) checkRule(name, change, rules);
  }
  // A changed channel builds on what alertSettings makes of the stored record, the same reading
  // AlertsPart sends by. Channels the patch leaves out keep their stored form.
  const applied = alertSettings(current).channels as unknown as Record<ChannelName, Rec>;
  const channels: Rec = isRecord(current.channels) ? { ...current.channels } : {};
  if (arg.channels !== undefined) {
    if (!isRecord(arg.channels)) throw new Error(`${REFUSED} — channels ต้องเป็นชุดค่า`);
    for (const [name, change] of Object.entries(arg.channels)) {
      const next = checkChannel(name, change, applied[name as ChannelName] ?? {});
      // Looks at the merged result, not the patch: {"on": true} alone is enough when the address
      // was saved before, and a channel that is off may be saved half filled.
      if (next.on === true) {
        if ((name === 'ntfy' || name === 'webhook') && next.url === '') throw new Error(`${REFUSED} — ${name}: ยังไม่ได้ตั้งที่อยู่`);
        if (name === 'webhook' && next.secret === '') throw new Error(`${REFUSED} — webhook: ต้องตั้งรหัสลับสำหรับลายเซ็น`);
        if (name === 'email') {
          const problem = emailProblem(next as unknown as Parameters<typeof emailProblem>[0]);
          if (problem) throw new Error(`${REFUSED} — email: ${problem}`);
        }
      }
      channels[name] = next;
    }
  }
  // Other keys of the stored record are carried over unchanged.
  return { ...current, rules, channels };
}

export type AlertRequestHandlers = {
  'alerts:get': (arg: unknown) => Promise<AlertsView>;
  'alerts:save': (arg: unknown) => Promise<AlertsView>;
  'alerts:test': (arg: unknown) => Promise<ChannelTest[]>;
};

/**
 * Without a source only `alerts:get` answers; saving and testing reject. The handlers are async,
 * so each refusal reaches the caller as a rejected promise.
 */
export function alertRequests(store: AlertsStore, source: AlertsSource | undefined): AlertRequestHandlers {
  const missing = (): never => {
    throw new Error('การแจ้งเตือนใช้ไม่ได้ในโปรแกรมนี้');
  };
  return {
    'alerts:get': async () => alertsView(store.settings, source),
    'alerts:save': async (arg) => {
      if (!source) missing();
      // patchedAlerts runs before saveSettings is called, so a refusal leaves the settings
      // untouched.
      store.saveSettings({ alerts: patchedAlerts(store.settings.alerts, arg) });
      // Comes after the save: AlertsPart starts its deliverer here, which reads the channel
      // settings anew to decide where to send.
      source!.settingsSaved();
      return alertsView(store.settings, source);
    },
    'alerts:test': async (arg) => {
      if (!source) return missing();
      // A missing or non-text `channel` counts as none named, so the channels that are on are
      // tested.
      const only = isRecord(arg) && typeof arg.channel === 'string' ? arg.channel : undefined;
      if (only !== undefined && !(CHANNEL_NAMES as readonly string[]).includes(only)) throw new Error(`ไม่มีช่องทางชื่อ "${only}"`);
      return source.test(only as ChannelName | undefined);
    },
  };
}
