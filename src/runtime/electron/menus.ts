// Menu templates as Electron's menu item options (click handlers carried over).
import type * as ElectronNS from 'electron';
import type { MenuItemTemplate, MenuTemplate } from '../port.js';

export function toElectronMenu(template: MenuTemplate): ElectronNS.MenuItemConstructorOptions[] {
  return template.map((item: MenuItemTemplate): ElectronNS.MenuItemConstructorOptions => {
    // Keys are copied only when defined, so Electron's own defaults apply to the rest: an item
    // with just a label and a role gives an object with those two keys.
    const out: ElectronNS.MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role as ElectronNS.MenuItemConstructorOptions['role'];
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.checked !== undefined) out.checked = item.checked;
    // Recurses to any depth; an empty submenu array still counts as present.
    if (item.submenu) out.submenu = toElectronMenu(item.submenu);
    const click = item.click;
    // The wrapper keeps Electron's click arguments (menu item, window, event) from reaching the
    // port's handler.
    if (click) out.click = () => click();
    return out;
  });
}
