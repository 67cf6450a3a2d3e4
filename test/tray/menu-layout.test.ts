// The tray menu as dbusmenu's layout: depth, one node, property filters, labels.
import { describe, expect, it } from 'vitest';
import { menuAction, menuLabel, menuLayout } from '../../service/desktop/tray/menu-layout.js';
import { trayMenu } from '../../service/desktop/tray.js';

/**
 * Gives the built tray menu to the layout functions directly, with no bus. Entries have ids 1 to 4
 * in menu order, the separator being 3, and 0 is the root.
 */
const items = trayMenu({ show: () => undefined, stop: () => undefined, quit: () => undefined });

describe('menu layout', () => {
  // Parent id, depth, wanted property names, then the id, properties and number of children
  // expected. Depth -1 takes all levels, 0 leaves the children out.
  it.each([
    ['the whole tree', 0, -1, [], [0, [['children-display', ['s', 'submenu']]], 4]],
    ['the root alone', 0, 0, [], [0, [['children-display', ['s', 'submenu']]], 0]],
    ['one entry', 4, -1, [], [4, [['label', ['s', 'ออก']], ['enabled', ['b', true]], ['visible', ['b', true]]], 0]],
    ['the separator', 3, 1, [], [3, [['type', ['s', 'separator']]], 0]],
    ['labels only', 1, -1, ['label'], [1, [['label', ['s', 'เปิดหน้าต่าง']]], 0]],
  ] as const)('%s', (_name, parent, depth, names, [id, props, children]) => {
    const node = menuLayout(items, parent, depth, names);
    expect(node?.[0]).toBe(id);
    expect(node?.[1]).toEqual(props);
    expect(node?.[2]).toHaveLength(children);
  });

  it('has no node for an unknown id and no action for the root or the separator', () => {
    for (const id of [-1, 5, 1.5]) expect(menuLayout(items, id, -1)).toBeNull();
    // An unknown id such as 9 gives null, just as the root and the separator do.
    expect([0, 1, 2, 3, 4, 9].map((id) => menuAction(items, id) !== null)).toEqual([false, true, true, false, true, false]);
  });

  it('doubles an underscore, which dbusmenu would take for an access key', () => {
    // One underscore becomes two, and two become four.
    expect(menuLabel('a_b__c')).toBe('a__b____c');
  });
});
