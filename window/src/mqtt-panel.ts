// The MQTT block of the running panel: the broker's address, user, password,
// CA file and topic prefix, saved as the settings' `mqtt` record, and the
// link's state as the health pushes tell it. The user and password come
// from the service masked; sent back unchanged, they stay as they are.
import { mqttSettingsProblem, type MqttSettings } from '../../lib/mqtt/mqtt-settings.js';
import { mqttStatusText } from '../../lib/mqtt/mqtt-status.js';
import { byId, holdFocus, setTone } from './dom.js';
import { type Kavra, messageOf } from './kavra.js';
import type { Health, Settings } from './types.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class MqttPanel {
  private readonly form: HTMLFormElement;
  private readonly url: HTMLInputElement;
  private readonly user: HTMLInputElement;
  private readonly password: HTMLInputElement;
  private readonly ca: HTMLInputElement;
  private readonly prefix: HTMLInputElement;
  private readonly error: HTMLElement;
  private readonly status: HTMLElement;
  private readonly save: HTMLButtonElement;
  private mqttOn = false;

  constructor(
    doc: Document,
    private readonly kavra: Kavra,
    /** the page's copy of the settings, merged with what a save answers */
    private readonly settings: () => Settings,
  ) {
    this.form = byId<HTMLFormElement>(doc, 'form-mqtt');
    this.url = byId<HTMLInputElement>(doc, 'mqtt-url');
    this.user = byId<HTMLInputElement>(doc, 'mqtt-user');
    this.password = byId<HTMLInputElement>(doc, 'mqtt-password');
    this.ca = byId<HTMLInputElement>(doc, 'mqtt-ca');
    this.prefix = byId<HTMLInputElement>(doc, 'mqtt-prefix');
    this.error = byId(doc, 'mqtt-error');
    this.status = byId(doc, 'mqtt-status');
    this.save = byId<HTMLButtonElement>(doc, 'btn-mqtt-save');
  }

  /** The fields as the settings hold them. */
  render(settings: Settings): void {
    const m = (typeof settings.mqtt === 'object' && settings.mqtt !== null ? settings.mqtt : {}) as Record<string, unknown>;
    this.url.value = text(m.url);
    this.user.value = text(m.user);
    this.password.value = text(m.password);
    this.ca.value = text(m.caFile);
    this.prefix.value = text(m.prefix);
    this.mqttOn = text(m.url).trim() !== '';
    if (!this.mqttOn) this.showStatus(undefined);
  }

  /** The link's state from a health record. */
  onHealth(health: Partial<Health> | null | undefined): void {
    this.showStatus(health?.mqtt);
  }

  /** A submit of the block's form: saved; false for any other form. */
  onSubmit(ev: Event): boolean {
    if (ev.target !== this.form) return false;
    ev.preventDefault();
    void this.store({
      url: this.url.value.trim(),
      user: this.user.value,
      password: this.password.value,
      caFile: this.ca.value.trim(),
      prefix: this.prefix.value.trim(),
    });
    return true;
  }

  /** The block's buttons; false for any other action. */
  onAction(target: HTMLElement): boolean {
    if (target.dataset.action !== 'mqtt-off') return false;
    void this.store({ url: '', user: '', password: '', caFile: this.ca.value.trim(), prefix: this.prefix.value.trim() });
    return true;
  }

  private showStatus(link: Health['mqtt'] | undefined): void {
    const on = link !== undefined && link !== null;
    this.status.textContent = on ? mqttStatusText(link) : this.mqttOn ? '' : mqttStatusText(null);
    setTone(this.status, !on ? 'muted' : link.state === 'connected' ? 'good' : link.state === 'down' ? 'warn' : 'dim');
  }

  private async store(mqtt: MqttSettings): Promise<void> {
    const problem = mqttSettingsProblem(mqtt);
    this.error.textContent = problem ?? '';
    if (problem) return;
    const refocus = holdFocus(this.save);
    this.save.disabled = true;
    try {
      const saved = await this.kavra.saveSettings({ mqtt });
      Object.assign(this.settings(), saved);
      this.render(saved);
    } catch (err) {
      this.error.textContent = messageOf(err);
    } finally {
      this.save.disabled = false;
      refocus();
    }
  }
}
