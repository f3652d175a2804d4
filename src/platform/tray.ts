/** One entry of the tray's context menu. */
export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'checkbox' | 'separator';
  checked?: boolean;
  accelerator?: string;
  click?: (item: TrayMenuItem) => unknown;
}

/** The tray icon with its context menu and the press on the icon. */
export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onPress(handler: () => unknown): void;
}

/**
 * Without a desktop there is no icon to draw: the menu model is kept and its
 * entries stay callable from code, so every action of the menu still works.
 */
export class HeadlessTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  private pressHandler: (() => unknown) | null = null;

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  onPress(handler: () => unknown): void {
    this.pressHandler = handler;
  }

  /** Presses the menu entry with this label; a checkbox flips first, as a real menu does. */
  async choose(label: string): Promise<unknown> {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`No tray entry "${label}"`);
    if (item.type === 'checkbox') item.checked = !item.checked;
    return item.click?.(item);
  }

  async press(): Promise<unknown> {
    return this.pressHandler?.();
  }
}
