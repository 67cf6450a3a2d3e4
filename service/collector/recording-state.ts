// The switch for recording the BLE link, as the page and the command line see it. Types only.

/** The switch for recording the BLE link. */
export interface RecordingState {
  on: boolean;
  /** where the recordings go: a folder that gets one file per day, or one file */
  target: string;
}
