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
  /** Takes the icon away; nothing of it outlives this. */
  close(): Promise<void>;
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

  async close(): Promise<void> {}

  /** Presses the menu entry with this label. */
  async choose(label: string): Promise<unknown> {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`No tray entry "${label}"`);
    return this.pressItem(item);
  }

  async press(): Promise<unknown> {
    return this.pressHandler?.();
  }

  /** A checkbox flips first, as a real menu does; its handler may set the tick again. */
  protected async pressItem(item: TrayMenuItem): Promise<unknown> {
    if (item.type !== 'checkbox') return item.click?.(item);
    item.checked = !item.checked;
    this.tickChanged(item);
    const flipped = item.checked;
    try {
      return await item.click?.(item);
    } finally {
      if (item.checked !== flipped) this.tickChanged(item);
    }
  }

  /** Called whenever a checkbox's tick changed; an icon shows it. */
  protected tickChanged(_item: TrayMenuItem): void {}
}
