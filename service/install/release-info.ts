// The web service's description of the latest release and the answer of an
// update check, as the updater, the tray and the page's channels carry them.

/** The web service's description of the latest installer; handed back whole to install it. */
export interface ReleaseInfo {
  versionCode?: unknown;
  versionName?: unknown;
  url?: unknown;
  [key: string]: unknown;
}

/** The answer of an update check; a failure is an answer too, with the user's text. */
export type CheckResult =
  | { ok: true; hasUpdate: boolean; currentVersion: string; latestVersion: unknown; release: ReleaseInfo }
  | { ok: false; error: string };
