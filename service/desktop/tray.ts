// The tray icon seam. On a Linux desktop the tray lives on the session bus
// (desktop/tray/, loaded only when a session bus is there, so a headless box
// pays nothing for it); elsewhere there is none and the command line's `open`,
// `stop` and `quit` stand in for its menu.
export const TRAY_TOOLTIP = 'KavraConnect · ZA Radividuz';
export const TRAY_PICTURE = 'tray.png';

/** One entry of the tray's context menu; a separator has no label. */
export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface TraySetup {
  /** the first line of the tooltip */
  tooltip: string;
  /** path of the picture file (a PNG of the page's folder) */
  picture: string;
  menu: readonly TrayMenuItem[];
  /** the double-click, or a panel's activation of the icon: show the window */
  onDoubleClick: () => void;
  /** a click on one of the tray's notifications: show the window */
  onNotificationClick: () => void;
}

/** What the icon shows of the collector. */
export interface TrayStatus {
  /** the collector's one-line message, the tooltip's second line */
  message: string;
  /** a sign-in is needed: the icon asks for attention */
  needsAttention: boolean;
  /** the car collected from, named in the title and tooltip ("" before one is chosen) */
  car?: string;
}

export interface Tray {
  /** the tooltip, the picture, the menu and the handlers, set once at creation; the tray starts here */
  setup(options: TraySetup): void;
  /** the balloon of the icon; nothing is shown while the icon is in no tray */
  showBalloon(title: string, text: string): void;
  /** a desktop notification for an unattended user, shown with or without the icon */
  notify(title: string, text: string): void;
  setStatus(status: TrayStatus): void;
  /** removes the icon and every listener and timer */
  destroy(): void;
}

/** Makes the platform's tray, or null where there is none. */
export type TrayFactory = () => Tray | null | Promise<Tray | null>;

export const noTray: TrayFactory = () => null;

/** The tray menu of the lifecycle, in order. */
export function trayMenu(actions: { show: () => void; stop: () => void; quit: () => void }): TrayMenuItem[] {
  return [
    { label: 'เปิดหน้าต่าง', click: actions.show },
    { label: 'หยุดเก็บข้อมูล', click: actions.stop },
    { separator: true },
    { label: 'ออก', click: actions.quit },
  ];
}

/** The session bus the desktop session (or the systemd user manager) names; null on a headless box. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  return given ? given : null;
}

/** The desktop's tray: over the session bus where there is one, else none. */
export function desktopTray(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): TrayFactory {
  return async () => {
    if (platform === 'win32' || platform === 'darwin') return null;
    const address = sessionBusAddress(env);
    if (!address) return null;
    const { LinuxTray } = await import('./tray/linux-tray.js');
    return new LinuxTray({ address });
  };
}
