// One alert as it leaves the rules: raised when a figure crosses its
// threshold, cleared when it is back past the margin. The outbox keeps it,
// and every channel (the desktop, e-mail, ntfy, a webhook, MQTT) sends it as
// it stands, so all of them tell the same thing.

export type AlertKind = 'raised' | 'cleared';

export interface AlertNotice {
  /** unique per notice, so a channel that is sent it twice can tell */
  id: string;
  /** the rule's name in the settings' `alerts` record */
  rule: string;
  kind: AlertKind;
  carId: number | null;
  carLabel: string;
  /** the Thai title and text, naming the car, the figure, its value and the threshold */
  title: string;
  text: string;
  /** the figures the text names, for channels that carry data (a webhook, MQTT) */
  values: Record<string, number | string | null>;
  /** ms since the epoch of the reading that decided it */
  at: number;
}
