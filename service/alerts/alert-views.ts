// What the page and the command line are told of the alerts, declared apart
// from the modules that keep and send them, so that the page's contract
// takes these types without the outbox or the channels.
import type { ChannelName, RuleName } from '../../lib/alerts/alert-settings.js';

/** A delivery's state on one channel. */
export type DeliveryState = 'pending' | 'sent' | 'off';

/** What one channel answered a test. */
export interface ChannelTest {
  channel: ChannelName;
  ok: boolean;
  error?: string;
}

/** One rule as the page shows it. */
export interface RuleView {
  rule: RuleName;
  label: string;
  unit: string;
  on: boolean;
  /** null: the default (for the cell limits, the pack's own) */
  value: number | null;
  defaultValue: number | null;
  min?: number;
  max?: number;
}

/** One alert of the list, with its delivery per channel. */
export interface AlertView {
  id: string;
  rule: string;
  kind: 'raised' | 'cleared';
  title: string;
  text: string;
  at: number;
  deliveries: { channel: string; state: DeliveryState; attempts: number; sentAt: number | null; nextAt: number; error: string | null }[];
}

export interface AlertsView {
  rules: RuleView[];
  /** the channels' settings, every secret that is set as the mask */
  channels: Record<ChannelName, Record<string, unknown>>;
  recent: AlertView[];
  undelivered: number;
  /** whether this service has a desktop to show notifications on */
  desktop: boolean;
}

export interface AlertsPatch {
  rules?: Partial<Record<RuleName, { on?: boolean; value?: number | null }>>;
  channels?: Partial<Record<ChannelName, Record<string, unknown>>>;
}
