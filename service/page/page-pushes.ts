// What the open pages hear without asking: the bus's events as the push
// channels of the page contract (contract.ts), sent to every page socket and
// to the command line's requests that wait for a push.
import type { Part, ServiceBus } from '../events.js';
import type { PushChannel, PushMap } from './contract.js';

/** Sends one push to every page (and to whoever waits for it). */
export type Push = <C extends PushChannel>(channel: C, payload: PushMap[C]) => void;

export class PagePushes implements Part {
  constructor(
    private readonly bus: ServiceBus,
    private readonly push: Push,
  ) {}

  start(): void {
    const { bus, push } = this;
    bus.on('stateChanged', (state) => push('state', state), this);
    bus.on('log', (entry) => push('log', entry), this);
    bus.on('devices', (devices) => push('devices', devices), this);
    bus.on('settingsChanged', (settings) => push('settings', settings), this);
    bus.on('health', (health) => push('health', health), this);
    bus.on('recording', (state) => push('recording', state), this);
    bus.on('releaseFound', (release) => push('update-available', release), this);
    // what the list shows; the values stay with the channels that carry data
    bus.on('alert', (n) => push('alert', { id: n.id, rule: n.rule, kind: n.kind, title: n.title, text: n.text, at: n.at }), this);
  }

  stop(): void {
    this.bus.removeListeners(this);
  }
}
