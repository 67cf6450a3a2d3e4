// The icon's two objects on the session bus: the StatusNotifierItem (picture,
// tooltip, status, activation) and its menu over com.canonical.dbusmenu.
import type { TrayMenuItem } from '../tray.js';
import { BusError, type BusInterface, type SessionBus } from '../../../platform/dbus/session-bus.js';
import { menuAction, menuIds, menuLayout, nodeProperties, ROOT_ID, type PropertyList } from './menu-layout.js';
import { escapeMarkup } from './markup.js';
import type { Pixmap } from './pixmap.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
/** the dbusmenu protocol version we speak */
const MENU_VERSION = 3;

export type ItemStatus = 'Active' | 'NeedsAttention';

export interface ItemOptions {
  /** stable name of the program among the panel's items */
  id: string;
  /** the tooltip's first line, also the item's title; the car's name follows it once there is one */
  title: string;
  icon: Pixmap[];
  /** the icon while the user is asked to act */
  attention: Pixmap[];
  menu: readonly TrayMenuItem[];
  /** a panel's activation of the icon (a click, or the double-click of other trays) */
  onActivate: () => void;
}

function invalid(message: string): BusError {
  return new BusError('org.freedesktop.DBus.Error.InvalidArgs', message);
}

function asInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid(`${what} must be an integer`);
  return value;
}

function asNames(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export class TrayItem {
  private status: ItemStatus = 'Active';
  private message = '';
  /** the car this instance collects from, "" before one is chosen */
  private car = '';
  /** bumped whenever the menu's layout changes */
  private revision = 1;
  private bus: SessionBus | null = null;

  constructor(private readonly options: ItemOptions) {}

  /** Serves both objects on `bus`. */
  export(bus: SessionBus): void {
    this.bus = bus;
    bus.export(ITEM_PATH, this.itemInterface());
    bus.export(MENU_PATH, this.menuInterface());
  }

  /** The title and tooltip: two instances on one box (two cars) are told apart by their car. */
  get title(): string {
    return this.car ? `${this.options.title} · ${this.car}` : this.options.title;
  }

  /** The tooltip's second line, the status and the car; panels are told only of what changed. */
  setStatus(message: string, status: ItemStatus, car = ''): void {
    const carChanged = car !== this.car;
    if (carChanged) {
      this.car = car;
      this.bus?.emit(ITEM_PATH, ITEM_IFACE, 'NewTitle', '', []);
    }
    if (message !== this.message || carChanged) {
      this.message = message;
      this.bus?.emit(ITEM_PATH, ITEM_IFACE, 'NewToolTip', '', []);
    }
    if (status !== this.status) {
      this.status = status;
      this.bus?.emit(ITEM_PATH, ITEM_IFACE, 'NewStatus', 's', [status]);
      // a panel that keeps the attention picture once the status is back (XFCE's) reads it again:
      // while active it is the normal picture
      this.bus?.emit(ITEM_PATH, ITEM_IFACE, 'NewAttentionIcon', '', []);
      this.bus?.emit(ITEM_PATH, ITEM_IFACE, 'NewIcon', '', []);
    }
  }

  /** Tells the panels to read the layout afresh (a panel that lost track of us, e.g. after its restart). */
  announceLayout(): void {
    this.bus?.emit(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, ROOT_ID]);
  }

  private itemInterface(): BusInterface {
    const o = this.options;
    const ignore = { handle: () => undefined };
    const read = (type: string, get: () => unknown) => ({ type, get });
    return {
      name: ITEM_IFACE,
      methods: {
        Activate: {
          in: 'ii',
          out: '',
          handle: () => {
            // answered first: what the activation starts must not hold up the panel
            setImmediate(o.onActivate);
          },
        },
        // the menu is ours over dbusmenu; these have nothing to do
        ContextMenu: { in: 'ii', out: '', ...ignore },
        SecondaryActivate: { in: 'ii', out: '', ...ignore },
        Scroll: { in: 'is', out: '', ...ignore },
        ProvideXdgActivationToken: { in: 's', out: '', ...ignore },
      },
      properties: {
        Category: read('s', () => 'ApplicationStatus'),
        Id: read('s', () => o.id),
        Title: read('s', () => this.title),
        Status: read('s', () => this.status),
        WindowId: read('i', () => 0),
        IconName: read('s', () => ''),
        IconPixmap: read('a(iiay)', () => o.icon),
        OverlayIconName: read('s', () => ''),
        OverlayIconPixmap: read('a(iiay)', () => []),
        AttentionIconName: read('s', () => ''),
        AttentionIconPixmap: read('a(iiay)', () => (this.status === 'NeedsAttention' ? o.attention : o.icon)),
        AttentionMovieName: read('s', () => ''),
        IconThemePath: read('s', () => ''),
        ToolTip: read('(sa(iiay)ss)', () => ['', [], this.title, escapeMarkup(this.message)]),
        ItemIsMenu: read('b', () => false),
        Menu: read('o', () => MENU_PATH),
      },
      signals: {
        NewTitle: '',
        NewIcon: '',
        NewAttentionIcon: '',
        NewOverlayIcon: '',
        NewToolTip: '',
        NewStatus: 's',
        NewMenu: '',
      },
    };
  }

  private menuInterface(): BusInterface {
    const items = this.options.menu;
    const known = (id: number): boolean => nodeProperties(items, id) !== null;
    const click = (id: number, event: string): void => {
      if (!known(id)) throw invalid(`no menu entry ${id}`);
      const action = event === 'clicked' ? menuAction(items, id) : null;
      // after the reply: "ออก" ends the process
      if (action) setImmediate(action);
    };
    const group = (ids: unknown, names: string[]): Array<[number, PropertyList]> => {
      const wanted = Array.isArray(ids) && ids.length > 0 ? ids : menuIds(items);
      const out: Array<[number, PropertyList]> = [];
      for (const id of wanted) {
        const props = typeof id === 'number' ? nodeProperties(items, id) : null;
        if (props) out.push([id as number, names.length === 0 ? props : props.filter(([n]) => names.includes(n))]);
      }
      return out;
    };
    return {
      name: MENU_IFACE,
      methods: {
        GetLayout: {
          in: 'iias',
          out: 'u(ia{sv}av)',
          handle: ([parent, depth, names]) => {
            const layout = menuLayout(items, asInt(parent, 'parentId'), asInt(depth, 'recursionDepth'), asNames(names));
            if (!layout) throw invalid(`no menu entry ${String(parent)}`);
            return [this.revision, layout];
          },
        },
        GetGroupProperties: { in: 'aias', out: 'a(ia{sv})', handle: ([ids, names]) => [group(ids, asNames(names))] },
        GetProperty: {
          in: 'is',
          out: 'v',
          handle: ([id, name]) => {
            const prop = nodeProperties(items, asInt(id, 'id'))?.find(([n]) => n === name);
            if (!prop) throw invalid(`no property "${String(name)}" on menu entry ${String(id)}`);
            return [prop[1]];
          },
        },
        Event: {
          in: 'isvu',
          out: '',
          handle: ([id, event]) => click(asInt(id, 'id'), String(event)),
        },
        EventGroup: {
          in: 'a(isvu)',
          out: 'ai',
          handle: ([events]) => {
            const errors: number[] = [];
            for (const e of Array.isArray(events) ? events : []) {
              const [id, event] = Array.isArray(e) ? (e as unknown[]) : [];
              if (typeof id === 'number' && known(id)) click(id, String(event));
              else if (typeof id === 'number') errors.push(id);
            }
            return [errors];
          },
        },
        // the menu never changes while it opens
        AboutToShow: { in: 'i', out: 'b', handle: () => [false] },
        AboutToShowGroup: {
          in: 'ai',
          out: 'aiai',
          handle: ([ids]) => [[], (Array.isArray(ids) ? ids : []).filter((id) => typeof id !== 'number' || !known(id))],
        },
      },
      properties: {
        Version: { type: 'u', get: () => MENU_VERSION },
        TextDirection: { type: 's', get: () => 'ltr' },
        Status: { type: 's', get: () => 'normal' },
        IconThemePath: { type: 'as', get: () => [] },
      },
      signals: {
        ItemsPropertiesUpdated: 'a(ia{sv})a(ias)',
        LayoutUpdated: 'ui',
        ItemActivationRequested: 'iu',
      },
    };
  }
}
