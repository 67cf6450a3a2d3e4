// A retry pass that takes another dongle than the remembered one (the first
// VCI of a scan) remembers it: the settings file is written and the pages
// hear the settings again.
import type { LogKind } from '../../lib/collector-state.js';
import type { Settings } from '../../lib/settings.js';
import { errorText } from '../../platform/errors.js';
import type { Part, ServiceBus } from '../events.js';
import { publicSettings } from './public-settings.js';

export interface RememberedDongleInput {
  bus: ServiceBus;
  store: { readonly settings: Settings; saveSettings(patch: Partial<Settings>): Settings };
  log: (message: string, kind: LogKind) => void;
}

export class RememberedDongle implements Part {
  constructor(private readonly input: RememberedDongleInput) {}

  start(): void {
    const { bus, store, log } = this.input;
    bus.on(
      'dongleChosen',
      (device) => {
        try {
          store.saveSettings({ device });
        } catch (err) {
          log(errorText(err), 'warn');
        }
        bus.emit('settingsChanged', publicSettings(store.settings));
      },
      this,
    );
  }

  stop(): void {
    this.input.bus.removeListeners(this);
  }
}
