// The run view's "การแจ้งเตือน" settings: every rule on or off with its
// threshold, the channels (a secret that is set shows as the mask and stays
// as it is unless replaced), "บันทึก" and "ทดสอบ", and the last alerts with
// their delivery on each channel. Loaded when the panel opens and again at
// every alert pushed.
import { CHANNEL_FIELDS, CHANNEL_LABELS, CHANNEL_NAMES, type ChannelName } from '../../lib/alerts/alert-settings.js';
import type { AlertsPatch, AlertsView } from '../../service/page/contract.js';
import type { Ctx } from './context.js';
import { byId, el, holdFocus, setTone } from './dom.js';
import { messageOf } from './kavra.js';

/**
 * Keyed by field name alone, so channels that share a name such as "url" share its label.
 * renderForm shows the raw field name for a field with no entry here.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  url: 'ที่อยู่ (https)',
  token: 'โทเคน (ถ้ามี)',
  secret: 'รหัสลับสำหรับลายเซ็น',
  host: 'เซิร์ฟเวอร์ SMTP',
  port: 'พอร์ต',
  user: 'ชื่อผู้ใช้',
  password: 'รหัสผ่าน',
  from: 'อีเมลผู้ส่ง',
  to: 'อีเมลผู้รับ',
};

/**
 * With h23 midnight reads 00, not 24.
 */
const WHEN = new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

const STATE_TEXT = { sent: 'ส่งแล้ว', pending: 'รอส่ง', off: 'ปิดช่องทางแล้ว' } as const;
/** an alert no channel took within a week is marked, never dropped */
const WEEK_MS = 7 * 24 * 3_600_000;

/**
 * One AlertsView feeds everything here: load, save and the render methods pass it along, and patch
 * reads the inputs back from the document by id. The container elements are looked up once and
 * kept; only their children are replaced.
 */
export class AlertsPanel {
  private readonly rules: HTMLElement;
  private readonly channels: HTMLElement;
  private readonly list: HTMLElement;
  private readonly status: HTMLElement;
  private readonly summary: HTMLElement;
  private readonly block: HTMLDetailsElement;
  /**
   * The last view accepted from a load or a save. patch takes its rule names from it, so before
   * the first answer the patch carries no rules.
   */
  private view: AlertsView | null = null;
  /**
   * Number of the newest load; an answer or error belonging to an older one is ignored.
   */
  private asked = 0;

  constructor(private readonly ctx: Ctx) {
    const doc = ctx.view.root.ownerDocument;
    this.block = byId<HTMLDetailsElement>(doc, 'alerts-block');
    this.rules = byId(doc, 'alerts-rules');
    this.channels = byId(doc, 'alerts-channels');
    this.list = byId(doc, 'alerts-list');
    this.status = byId(doc, 'alerts-status');
    this.summary = byId(doc, 'alerts-undelivered');
  }

  /**
   * To be called once: the listeners are not removed, so a second call would make every event load
   * twice.
   */
  start(): void {
    // The toggle event fires on closing too, hence the check for open.
    this.block.addEventListener('toggle', () => {
      if (this.block.open) void this.load(true);
    });
    // Pushed events pass false, so an alert that arrives during editing refreshes the list and
    // leaves the inputs alone.
    this.ctx.kavra.on('alert', () => void this.load(false));
    this.ctx.kavra.on('link', (l) => {
      if (l === 'open') void this.load(false);
    });
    // Loads even while the block is closed, which fills in the undelivered count.
    void this.load(true);
  }

  /** Clicks on this panel; false when the action is not one of its. */
  onAction(target: HTMLElement): boolean {
    const action = target.dataset.action;
    if (action === 'alerts-save') void this.save(target as HTMLButtonElement);
    else if (action === 'alerts-test') void this.test(target as HTMLButtonElement);
    else return false;
    // True means only that the action was one of this panel's; the save or test is still running,
    // and reports its own errors in the status line.
    return true;
  }

  /** `form`: draw the settings again too (not while the user may be typing in them). */
  private async load(form: boolean): Promise<void> {
    // If load 4 is still waiting when an alert starts load 5, the answer to 4 no longer matches
    // and is dropped, so a slow old answer cannot replace a newer list.
    const ask = ++this.asked;
    try {
      const view = await this.ctx.kavra.alerts();
      if (ask !== this.asked) return;
      this.view = view;
      // The empty check covers a first load overtaken by a pushed one: the form is still drawn
      // although that later load passed false.
      if (form || this.rules.childElementCount === 0) this.renderForm(view);
      this.renderList(view);
    } catch (err) {
      if (ask === this.asked) this.say(`โหลดการแจ้งเตือนไม่ได้: ${messageOf(err)}`, 'error');
    }
  }

  private say(text: string, tone: 'good' | 'warn' | 'error' | null): void {
    this.status.textContent = text;
    setTone(this.status, tone);
  }

  /**
   * Rebuilds all inputs, discarding anything typed and not saved. The ids given here (al-rule-,
   * al-val-, al-ch- and al-channel-field) are the ones patch looks up, so both must change
   * together.
   */
  private renderForm(view: AlertsView): void {
    this.rules.replaceChildren(
      ...view.rules.map((r) => {
        const row = el('div', 'alert-rule');
        const check = el('label', 'check check-small');
        const box = el('input');
        box.type = 'checkbox';
        box.id = `al-rule-${r.rule}`;
        box.checked = r.on;
        check.append(box, el('span', undefined, r.label));
        row.append(check);
        // Only a rule with a minimum gets a threshold box; patch sends no value for a rule without
        // one.
        if (r.min !== undefined) {
          const input = el('input', 'input input-small');
          input.type = 'number';
          input.id = `al-val-${r.rule}`;
          // Without "any" a number input steps by 1 and treats a fraction such as 3.5 as invalid.
          input.step = 'any';
          input.min = String(r.min);
          if (r.max !== undefined) input.max = String(r.max);
          // A null value leaves the box empty with the default showing as placeholder; patch turns
          // an empty box back into null, so an untouched default is not saved as a number.
          input.value = r.value === null ? '' : String(r.value);
          input.placeholder = r.defaultValue === null ? 'ตามแบตเตอรี่' : String(r.defaultValue);
          input.setAttribute('aria-label', `เกณฑ์ของ «${r.label}»${r.unit ? ` (${r.unit})` : ''}`);
          row.append(input, el('span', 'hint', r.unit));
        }
        return row;
      }),
    );
    this.channels.replaceChildren(
      ...CHANNEL_NAMES.map((name) => {
        const c = view.channels[name];
        const box = el('fieldset', 'alert-channel');
        const legend = el('legend');
        const check = el('label', 'check check-small');
        const on = el('input');
        on.type = 'checkbox';
        on.id = `al-ch-${name}`;
        on.checked = c.on === true;
        check.append(on, el('span', undefined, CHANNEL_LABELS[name]));
        legend.append(check);
        box.append(legend);
        if (name === 'desktop' && !view.desktop) box.append(el('p', 'hint', 'เครื่องนี้ไม่มีเดสก์ท็อป — ใช้ช่องทางอื่นแทน'));
        for (const [field, kind] of Object.entries(CHANNEL_FIELDS[name])) {
          const label = el('label', 'field');
          const input = el('input', 'input');
          input.id = `al-${name}-${field}`;
          input.type = kind === 'secret' ? 'password' : kind === 'number' ? 'number' : 'text';
          input.autocomplete = kind === 'secret' ? 'new-password' : 'off';
          // A missing value becomes an empty box. patch sends back what the box holds, so an
          // untouched secret returns as the same text it was drawn with.
          input.value = String(c[field] ?? '');
          label.append(el('span', 'field-label', FIELD_LABELS[field] ?? field), input);
          box.append(label);
        }
        return box;
      }),
    );
  }

  private renderList(view: AlertsView): void {
    // Read once, so all alerts are measured against the same moment.
    const now = this.ctx.now();
    this.summary.textContent = view.undelivered > 0 ? `ยังส่งไม่ถึง ${view.undelivered} รายการ` : '';
    if (view.recent.length === 0) {
      this.list.replaceChildren(el('li', 'hint', 'ยังไม่มีการแจ้งเตือน'));
      return;
    }
    this.list.replaceChildren(
      ...view.recent.map((a) => {
        const item = el('li', `alert-item alert-${a.kind}`);
        item.append(el('span', 'alert-time', WHEN.format(new Date(a.at))), el('strong', 'alert-title', a.title), el('p', 'alert-text', a.text));
        const states = el('p', 'alert-deliveries');
        if (a.deliveries.length === 0) states.textContent = 'ไม่ได้เปิดช่องทางใดไว้';
        for (const d of a.deliveries) {
          // Attempts are shown only for a pending delivery tried at least once: 3 attempts give
          // "(ลองแล้ว 3 ครั้ง)", with the error added after a colon if there is one.
          const tries = d.state === 'pending' && d.attempts > 0 ? ` (ลองแล้ว ${d.attempts} ครั้ง${d.error ? `: ${d.error}` : ''})` : '';
          const badge = el('span', 'alert-delivery', `${CHANNEL_LABELS[d.channel as ChannelName] ?? d.channel}: ${STATE_TEXT[d.state]}${tries}`);
          setTone(badge, d.state === 'sent' ? 'good' : d.state === 'pending' ? 'warn' : 'muted');
          states.append(badge);
        }
        // Marked only if nothing was sent, something is still pending and more than 604,800,000 ms
        // have passed. One successful channel is enough to avoid the mark. An alert without
        // deliveries passes "every" on its empty list but fails "some", so it is not marked
        // either.
        if (a.deliveries.every((d) => d.state !== 'sent') && a.deliveries.some((d) => d.state === 'pending') && now - a.at > WEEK_MS) {
          states.append(el('span', 'alert-delivery tone-error', 'ค้างนานกว่าหนึ่งสัปดาห์'));
        }
        item.append(states);
        return item;
      }),
    );
  }

  /** The patch from the form as it stands. */
  private patch(): AlertsPatch {
    const doc = this.rules.ownerDocument;
    const rules: NonNullable<AlertsPatch['rules']> = {};
    for (const r of this.view?.rules ?? []) {
      const on = doc.getElementById(`al-rule-${r.rule}`) as HTMLInputElement | null;
      const value = doc.getElementById(`al-val-${r.rule}`) as HTMLInputElement | null;
      // The value key is left out when the rule has no box. Otherwise blank gives null and "0"
      // gives 0, which stay distinct.
      rules[r.rule] = { on: on?.checked === true, ...(value ? { value: value.value.trim() === '' ? null : Number(value.value) } : {}) };
    }
    const channels: NonNullable<AlertsPatch['channels']> = {};
    for (const name of CHANNEL_NAMES) {
      const c: Record<string, unknown> = { on: (doc.getElementById(`al-ch-${name}`) as HTMLInputElement | null)?.checked === true };
      for (const [field, kind] of Object.entries(CHANNEL_FIELDS[name])) {
        const input = doc.getElementById(`al-${name}-${field}`) as HTMLInputElement | null;
        if (input) c[field] = kind === 'number' ? Number(input.value) : input.value;
      }
      channels[name] = c;
    }
    return { rules, channels };
  }

  private async save(button: HTMLButtonElement): Promise<void> {
    // Taken before the button is disabled, since disabling can lose the focus; refocus runs after
    // it is enabled again, because a disabled button cannot receive focus.
    const refocus = holdFocus(button);
    button.disabled = true;
    this.say('กำลังบันทึก…', null);
    try {
      const view = await this.ctx.kavra.saveAlerts(this.patch());
      this.view = view;
      // Redrawn from the answer, so the form shows the settings as the service returned them. When
      // the save fails this is skipped and the user's input stays in place.
      this.renderForm(view);
      this.renderList(view);
      this.say('บันทึกการตั้งค่าการแจ้งเตือนแล้ว', 'good');
    } catch (err) {
      this.say(messageOf(err), 'error');
    } finally {
      button.disabled = false;
      refocus();
    }
  }

  private async test(button: HTMLButtonElement): Promise<void> {
    const refocus = holdFocus(button);
    button.disabled = true;
    this.say('กำลังส่งการแจ้งเตือนทดสอบ…', null);
    try {
      // The form is not passed along, so edits not yet saved are not part of the test.
      const results = await this.ctx.kavra.testAlerts();
      // Handled apart because "every" is true for an empty list, which would otherwise show a
      // blank message in the good tone.
      if (results.length === 0) this.say('ยังไม่ได้เปิดช่องทางใด — เปิดแล้วกด «บันทึก» ก่อน', 'warn');
      else {
        const text = results.map((r) => `${CHANNEL_LABELS[r.channel]}: ${r.ok ? 'ส่งได้' : `ส่งไม่ได้ — ${r.error ?? ''}`}`).join(' · ');
        // A single failed channel turns the whole line to warn: two sent and one failed is still a
        // warning.
        this.say(text, results.every((r) => r.ok) ? 'good' : 'warn');
      }
    } catch (err) {
      this.say(messageOf(err), 'error');
    } finally {
      button.disabled = false;
      refocus();
    }
  }
}
