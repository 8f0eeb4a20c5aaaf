// The com.canonical.dbusmenu service: serves a menu model to the desktop's tray host and hands the
// host's clicks back as the template items they stand for.
import dbus from 'dbus-next';
import type { MenuItemTemplate } from '../../port.js';
import { findNode, type MenuModel, type MenuNode, type MenuProps } from './dbusmenu-layout.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';

/**
 * Wraps each property in a Variant whose D-Bus type follows the JavaScript type: label 'Quit'
 * becomes 's', enabled false 'b', toggle-state 1 'i'. An empty wanted list means all properties;
 * otherwise unlisted names are dropped.
 */
function variants(props: MenuProps, wanted: string[]): Record<string, InstanceType<typeof Variant>> {
  const out: Record<string, InstanceType<typeof Variant>> = {};
  for (const [name, value] of Object.entries(props)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    out[name] = new Variant(typeof value === 'string' ? 's' : typeof value === 'boolean' ? 'b' : 'i', value);
  }
  return out;
}

/**
 * One node on the wire: id, properties, children. The children are Variants because a D-Bus
 * signature cannot describe a type that contains itself.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, Array<InstanceType<typeof Variant>>];

/**
 * Depth counts the levels below this node: 0 gives the node with an empty child list, 1 adds its
 * direct children, whose own lists are then empty.
 */
function layout(node: MenuNode, depth: number, wanted: string[]): Layout {
  const children = depth === 0 ? [] : node.children.map((child) => new Variant('(ia{sv}av)', layout(child, depth - 1, wanted)));
  return [node.id, variants(node.props, wanted), children];
}

/**
 * Hosts refer to items by number, so the layout served and the items looked up on a click must
 * come from the same model.
 */
export class DBusMenuService extends Interface {
  private revision = 1;

  constructor(
    private model: MenuModel,
    private readonly onClick: (item: MenuItemTemplate) => void,
  ) {
    super(DBUSMENU_INTERFACE);
  }

  /**
   * Serves a new menu; the host is told to fetch it only when it looks different (the tray's menu is
   * rebuilt every few seconds, mostly the same).
   */
  replace(model: MenuModel): void {
    const changed = JSON.stringify(model.root) !== JSON.stringify(this.model.root);
    // The model is swapped even when it looks the same: click handlers are not part of root, so
    // the new template items may carry different ones. It also comes before the signal, so a host
    // that fetches at once gets the new menu.
    this.model = model;
    if (!changed) return;
    this.revision++;
    this.LayoutUpdated();
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const node = findNode(this.model.root, parentId);
    if (!node) throw new dbus.DBusError('com.canonical.dbusmenu.Error.NoSuchItem', `No menu item ${parentId}`);
    // A negative depth asks for the whole tree, so it becomes a limit that no menu reaches.
    return [this.revision, layout(node, recursionDepth < 0 ? Number.MAX_SAFE_INTEGER : recursionDepth, propertyNames ?? [])];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, InstanceType<typeof Variant>>]> {
    const out: Array<[number, Record<string, InstanceType<typeof Variant>>]> = [];
    // No ids means every item. The root is added by hand because items holds only template
    // entries, numbered from 1.
    const wantedIds = ids.length > 0 ? ids : [...this.model.items.keys(), 0];
    for (const id of wantedIds) {
      const node = findNode(this.model.root, id);
      if (node) out.push([id, variants(node.props, propertyNames ?? [])]);
    }
    return out;
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const node = findNode(this.model.root, id);
    const value = node ? variants(node.props, [name])[name] : undefined;
    // A Variant is an object and so truthy even around false or 0; this throws only for an unknown
    // item or a property its node does not carry.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.NoSuchItem', `No property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.model.items.get(id);
    if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return;
    // Answer the host first; the action may open dialogs or windows.
    setImmediate(() => this.onClick(item));
  }

  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const missing: number[] = [];
    // Only unknown ids are reported back. A known item that Event ignores, such as a disabled one,
    // is not counted as missing.
    for (const [id, eventId] of events) {
      if (!this.model.items.has(id)) missing.push(id);
      else this.Event(id, eventId);
    }
    return missing;
  }

  AboutToShow(): boolean {
    // No refresh is needed before showing, since replace announces each visible change itself.
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    // The returned array is the signal's body: the new revision and the parent whose layout
    // changed, 0 being the root and so the whole menu.
    return [this.revision, 0];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

// The signatures must match what the methods return. GetLayout's 'u(ia{sv}av)' is two values,
// hence its two-element array.
DBusMenuService.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
