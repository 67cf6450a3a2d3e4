// The tray menu in the shape com.canonical.dbusmenu hands to a panel: a root
// (id 0) whose children are the entries, ids 1… in menu order, each node
// (ia{sv}av) with its children wrapped as variants.
import type { TrayMenuItem } from '../tray.js';

/** A property value as the D-Bus library writes a variant: [signature, value]. */
export type Variant = [signature: string, value: unknown];
/** An a{sv} as the library writes it. */
export type PropertyList = Array<[name: string, value: Variant]>;
/** One node of the layout: (ia{sv}av). */
export type LayoutNode = [id: number, properties: PropertyList, children: Variant[]];

export const ROOT_ID = 0;
const NODE_SIGNATURE = '(ia{sv}av)';

/** dbusmenu reads "_" as the mark of an access key; a literal one is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** The properties of the node `id` (the root or an entry); null for an id that is neither. */
export function nodeProperties(items: readonly TrayMenuItem[], id: number): PropertyList | null {
  if (id === ROOT_ID) return [['children-display', ['s', 'submenu']]];
  const item = Number.isInteger(id) ? items[id - 1] : undefined;
  if (!item) return null;
  if ('separator' in item) return [['type', ['s', 'separator']]];
  return [
    ['label', ['s', menuLabel(item.label)]],
    ['enabled', ['b', true]],
    ['visible', ['b', true]],
  ];
}

function only(props: PropertyList, names: readonly string[]): PropertyList {
  return names.length === 0 ? props : props.filter(([name]) => names.includes(name));
}

/**
 * The layout below `parentId`, `depth` levels deep (-1: all), with only the
 * properties named (none named: all); null when there is no such node.
 */
export function menuLayout(items: readonly TrayMenuItem[], parentId: number, depth: number, names: readonly string[] = []): LayoutNode | null {
  const props = nodeProperties(items, parentId);
  if (!props) return null;
  const children: Variant[] = [];
  if (parentId === ROOT_ID && depth !== 0) {
    items.forEach((_item, i) => {
      const child = menuLayout(items, i + 1, depth < 0 ? -1 : depth - 1, names);
      if (child) children.push([NODE_SIGNATURE, child]);
    });
  }
  return [parentId, only(props, names), children];
}

/** The entry a click on `id` runs; null for the root, a separator or an unknown id. */
export function menuAction(items: readonly TrayMenuItem[], id: number): (() => void) | null {
  const item = id === ROOT_ID || !Number.isInteger(id) ? undefined : items[id - 1];
  return item && 'click' in item ? item.click : null;
}

/** The ids of entries and root, for a panel asking about every node at once. */
export function menuIds(items: readonly TrayMenuItem[]): number[] {
  return [ROOT_ID, ...items.map((_item, i) => i + 1)];
}
