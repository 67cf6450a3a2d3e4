// The tray icon seam. No native tray exists on the machines we build on: the
// menu's entries are the command line's `open`, `stop` and `quit`. A native
// tray plugs in here; the lifecycle shows the balloon only where one exists.

export const TRAY_TOOLTIP = 'KavraConnect · ZA Radividuz';
export const TRAY_PICTURE = 'tray.png';

/** One entry of the tray's context menu; a separator has no label. */
export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface Tray {
  /** the tooltip, the picture (a file of the page's folder) and the menu, set once at creation */
  setup(options: { tooltip: string; picture: string; menu: readonly TrayMenuItem[]; onDoubleClick: () => void }): void;
  showBalloon(title: string, text: string): void;
  destroy(): void;
}

/** Makes the platform's tray, or null where there is none (here: always). */
export type TrayFactory = () => Tray | null;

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
