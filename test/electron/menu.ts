/*
 * Keeps menus and tray icons in memory, recording what application code does to them and emitting
 * the events a test triggers. A template goes through `Menu.buildFromTemplate`, which makes an
 * item per plain entry; the item's constructor calls back into it for a nested template, so the
 * tree is built recursively. `append` and `insert` give each item a link to its menu, which a
 * radio click needs to find its group. The application menu, its history and the list of trays are
 * shared by the whole module and emptied by the reset callbacks.
 */
import { EventEmitter } from "node:events";
import { makeEvent, onReset } from "./events";
import { nativeImage, type NativeImage } from "./native-image";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header" | "palette";
  click?: (item: MenuItem, window: unknown, event: unknown) => void;
  submenu?: MenuItemOptions[] | Menu;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  icon?: unknown;
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  before?: string[];
  after?: string[];
  [key: string]: unknown;
}

/**
 * Not touched by a reset, so ids stay unique for as long as the module is loaded.
 */
let nextCommandId = 1;

/** A menu item keeping what its template said; `item.click()` plays the user choosing it. */
export class MenuItem {
  readonly id: string | undefined;
  /**
   * Field initializers run before the constructor body, so a parent takes its number before its
   * submenu's items: a first item with two children gets 1, the children 2 and 3.
   */
  readonly commandId = nextCommandId++;
  label: string;
  sublabel: string;
  toolTip: string;
  role: string | undefined;
  type: NonNullable<MenuItemOptions["type"]>;
  submenu: Menu | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | undefined;
  icon: unknown;
  registerAccelerator: boolean;
  /**
   * Stays null until `append` or `insert` adopts the item.
   */
  menu: Menu | null = null;
  readonly options: MenuItemOptions;
  private readonly onClick: MenuItemOptions["click"];

  constructor(options: MenuItemOptions) {
    this.options = options;
    this.id = options.id;
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.role = options.role;
    // A ready `Menu` is kept as the same object; anything else but undefined is treated as a
    // template, so a non-array throws the template TypeError.
    this.submenu = options.submenu === undefined ? undefined : options.submenu instanceof Menu ? options.submenu : Menu.buildFromTemplate(options.submenu);
    // Reads `this.submenu`, so it must follow that assignment. An explicit type wins over the
    // derived one.
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    this.icon = typeof options.icon === "string" ? nativeImage.createFromPath(options.icon) : options.icon;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.onClick = options.click;
  }
  /** Like Electron: checkboxes toggle, radios check themselves and clear their group, then the handler runs. */
  click(event: unknown = makeEvent(), window: unknown = null, _contents?: unknown): void {
    // The state changes before the handler runs, so the handler already sees the new `checked`.
    if (this.type === "checkbox") this.checked = !this.checked;
    // A radio item outside a menu has no group: its `checked` stays as it was and only the handler
    // runs.
    if (this.type === "radio" && this.menu) {
      const items = this.menu.items;
      const at = items.indexOf(this);
      let start = at;
      // A group is the unbroken run of radio items around the clicked one. In [radio A, radio B,
      // separator, radio C], clicking B gives start 0 and end 1: A is cleared, B is checked and C
      // is left alone.
      while (start > 0 && items[start - 1].type === "radio") start--;
      let end = at;
      while (end < items.length - 1 && items[end + 1].type === "radio") end++;
      for (let i = start; i <= end; i++) items[i].checked = i === at;
    }
    this.onClick?.(this, window, event);
  }
  getDefaultRoleAccelerator(): string | undefined {
    return undefined;
  }
}

let applicationMenu: Menu | null = null;
const applicationMenuHistory: (Menu | null)[] = [];

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  readonly popups: unknown[] = [];
  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    // Without this check a string would be iterated character by character, each becoming an item.
    if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
    const menu = new Menu();
    // A ready `MenuItem` is adopted rather than copied, so its `menu` link moves to this menu.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    // Clearing the menu is recorded too: setting A and then null leaves [A, null].
    applicationMenuHistory.push(menu);
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  /** Every menu the code set as application menu, oldest first (test convenience). */
  static get applicationMenuHistory(): (Menu | null)[] {
    // This is the live array; a reset empties it in place, so a reference held across one loses
    // its entries.
    return applicationMenuHistory;
  }
  static sendActionToFirstResponder(_action: string): void {}
  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    // Follows `splice`: a position past the end appends, a negative one counts back from the end.
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    // Depth first: an item is tested, then its whole submenu, then its next sibling. With
    // duplicate ids the first in that order wins.
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  /** Test convenience: the first item with this label, searched through submenus. */
  findByLabel(label: string): MenuItem | null {
    for (const item of this.items) {
      if (item.label === label) return item;
      const inner = item.submenu?.findByLabel(label);
      if (inner) return inner;
    }
    return null;
  }
  popup(options: Record<string, unknown> = {}): void {
    // Recorded before the event, so a listener can already read these options.
    this.popups.push(options);
    this.emit("menu-will-show", makeEvent());
  }
  closePopup(_window?: unknown): void {
    this.emit("menu-will-close", makeEvent());
  }
}
onReset(() => {
  applicationMenu = null;
  applicationMenuHistory.length = 0;
});

type Bounds = { x: number; y: number; width: number; height: number };

/** A tray icon; tests fire clicks with `tray.click()`, `tray.doubleClick()`, `tray.rightClick()`. */
export class Tray extends EventEmitter {
  /**
   * Filled by the constructor. A destroyed tray stays listed until the next reset.
   */
  static readonly instances: Tray[] = [];
  image: NativeImage;
  pressedImage: NativeImage | null = null;
  toolTip = "";
  title = "";
  contextMenu: Menu | null = null;
  readonly balloons: unknown[] = [];
  readonly popUps: (Menu | null)[] = [];
  /**
   * Starts with the constructor's image, so index 0 is the initial icon and later entries come
   * from `setImage`.
   */
  readonly images: NativeImage[] = [];
  ignoreDoubleClickEvents = false;
  private destroyed = false;
  constructor(image: NativeImage | string, readonly guid?: string) {
    super();
    this.image = typeof image === "string" ? nativeImage.createFromPath(image) : image;
    this.images.push(this.image);
    Tray.instances.push(this);
  }
  /**
   * Callers run this before changing anything, so a call on a destroyed tray throws and leaves its
   * recorded state as it was.
   */
  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  setImage(image: NativeImage | string): void {
    this.alive();
    this.image = typeof image === "string" ? nativeImage.createFromPath(image) : image;
    this.images.push(this.image);
  }
  setPressedImage(image: NativeImage | string): void {
    this.pressedImage = typeof image === "string" ? nativeImage.createFromPath(image) : image;
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
  }
  getToolTip(): string {
    return this.toolTip;
  }
  setTitle(title: string, _options?: unknown): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setContextMenu(menu: Menu | null): void {
    this.alive();
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: Menu, _position?: unknown): void {
    // Records the menu that would show: the argument, else the tray's own context menu, else null.
    this.popUps.push(menu ?? this.contextMenu);
  }
  closeContextMenu(): void {}
  displayBalloon(options: unknown): void {
    this.balloons.push(options);
    this.emit("balloon-show");
  }
  removeBalloon(): void {}
  focus(): void {}
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClickEvents = ignore;
  }
  getIgnoreDoubleClickEvents(): boolean {
    return this.ignoreDoubleClickEvents;
  }
  getBounds(): Bounds {
    // A fixed rectangle; the point `click` sends, 1810,10, lies inside it (x 1800 to 1822, y 0 to
    // 22).
    return { x: 1800, y: 0, width: 22, height: 22 };
  }
  getGUID(): string | null {
    return this.guid ?? null;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    this.emit("click", makeEvent({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }), this.getBounds(), { x: 1810, y: 10 });
  }
  doubleClick(): void {
    this.emit("double-click", makeEvent(), this.getBounds());
  }
  rightClick(): void {
    this.emit("right-click", makeEvent(), this.getBounds());
  }
}
onReset(() => {
  // Runs before the list is emptied, while the trays can still be reached; code still holding an
  // old tray then gets no more events from it.
  for (const tray of Tray.instances) tray.removeAllListeners();
  Tray.instances.length = 0;
});
