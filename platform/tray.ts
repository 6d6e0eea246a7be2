// The tray icon with its menu. On Linux desktops it is a StatusNotifierItem
// on the session bus, registered with the StatusNotifierWatcher that the
// panel runs, and its menu is a com.canonical.dbusmenu object the panel reads
// and draws itself. Many desktops show no tray at all; the icon then reports
// that no host shows it, so that the program can offer its window instead.
import { argbNetworkOrder, isIconImage, type IconImage } from "./appIcon";
import {
  addMatch,
  callMethod,
  DBusError,
  DBusInterface,
  disconnect,
  errorText,
  getProperty,
  matchValue,
  nameOwner,
  openSessionBus,
  releaseName,
  requestName,
  SIGNAL_MESSAGE,
  Variant,
  type DBusMessage,
  type MessageBus,
} from "./sessionBus";

/**
 * A clickable line of the menu. enabled and visible count as true unless they are exactly false,
 * and a missing kind means an entry.
 */
export interface TrayMenuEntry {
  readonly kind?: "entry";
  /** Stable within the program: the same key keeps the same menu item for the host. */
  readonly key: string;
  readonly label: string;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  /**
   * Runs after the host's call has been handled, and what it throws is swallowed. Without it a
   * click does nothing.
   */
  readonly onClick?: () => void;
}

export interface TrayMenuSeparator {
  readonly kind: "separator";
  /**
   * Separators get ids like entries do, so their keys must differ from those of the entries as
   * well.
   */
  readonly key: string;
  readonly visible?: boolean;
}

export type TrayMenuItem = TrayMenuEntry | TrayMenuSeparator;

/** Whether a tray on the desktop shows the icon. */
export type TrayHostState = "shown" | "no-host";

/**
 * After dispose, setMenu and setToolTip do nothing and hostState keeps its last value. The
 * functions returned by the two on... methods remove the listener again.
 */
export interface TrayIcon {
  hostState(): TrayHostState;
  /**
   * Called on changes only; read hostState for the state at the time of subscribing.
   */
  onHostStateChange(listener: (state: TrayHostState) => void): () => void;
  /** The icon itself was clicked (the primary action). */
  onClick(listener: () => void): () => void;
  /**
   * Replaces the whole menu. A key used twice throws and leaves the menu as it was.
   */
  setMenu(items: readonly TrayMenuItem[]): void;
  setToolTip(text: string): void;
  dispose(): Promise<void>;
}

export interface StatusNotifierTrayOptions {
  /** Application id, e.g. "tarnwick". */
  readonly id: string;
  readonly title: string;
  readonly toolTip: string;
  /** The icon at several sizes; the host picks one. */
  readonly icon: readonly IconImage[];
  readonly menu?: readonly TrayMenuItem[];
  /** Default: DBUS_SESSION_BUS_ADDRESS. */
  readonly busAddress?: string;
}

export type TrayOpening = { readonly ok: true; readonly tray: TrayIcon } | { readonly ok: false; readonly code: "NO_SESSION_BUS" | "BUS_ERROR" | "INVALID_ICON"; readonly message: string };

/**
 * Serves both as the bus name the panel owns and as the name of the interface it offers there.
 */
const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const MENU_INTERFACE = "com.canonical.dbusmenu";

/**
 * Width, height and the pixels as ARGB bytes.
 */
type Pixmap = [number, number, Buffer];
type Properties = Record<string, InstanceType<typeof Variant>>;
/** (ia{sv}av): an item id, its properties and its children. */
type LayoutNode = [number, Properties, InstanceType<typeof Variant>[]];

/** dbusmenu labels mark an access key with "_"; a plain underscore is doubled. */
export function menuLabel(text: string): string {
  // Without the doubling a host would draw "Save_as" as "Saveas" with the second "a" as access
  // key.
  return text.replace(/_/g, "__");
}

interface MenuNode {
  readonly id: number;
  readonly item: TrayMenuItem;
}

/** The menu as the host sees it: items with numeric ids and a layout revision. */
class MenuModel {
  /**
   * Keys that leave the menu stay in this map. One that returns gets its old id back, and a late
   * click on a removed entry can't land on a different one.
   */
  private ids = new Map<string, number>();
  /**
   * Starts at 1 because 0 stands for the root of the menu.
   */
  private nextId = 1;
  nodes: MenuNode[] = [];
  revision = 1;

  /**
   * Gives each key its lasting id and counts the revision up. With show and quit as 1 and 2, a
   * later list of show, hidden, quit yields 1, 3, 2.
   */
  set(items: readonly TrayMenuItem[]): void {
    const seen = new Set<string>();
    const nodes: MenuNode[] = [];
    for (const item of items) {
      if (seen.has(item.key)) throw new Error(`Duplicate tray menu key: ${item.key}`);
      seen.add(item.key);
      let id = this.ids.get(item.key);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(item.key, id);
      }
      // A frozen copy, so that changing the passed object later can't alter the menu without a new
      // revision.
      nodes.push({ id, item: Object.freeze({ ...item }) });
    }
    // Assigned after the loop has passed, so a duplicate key leaves the old nodes and revision
    // standing.
    this.nodes = nodes;
    this.revision++;
  }

  find(id: number): MenuNode | undefined {
    // The root has no node, so callers that accept id 0 test for it themselves.
    return this.nodes.find((node) => node.id === id);
  }

  /**
   * Returns null for an unknown id, but an empty record for a known item that has none of the
   * named properties. GetProperty relies on this difference to choose its error.
   */
  properties(id: number, names: readonly string[]): Properties | null {
    const all: Record<string, [string, unknown]> = {};
    if (id === 0) {
      // Tells the host that the root has children to draw.
      all["children-display"] = ["s", "submenu"];
    } else {
      const node = this.find(id);
      if (node === undefined) return null;
      const item = node.item;
      if (item.kind === "separator") {
        all.type = ["s", "separator"];
      } else {
        all.label = ["s", menuLabel(item.label)];
        all.enabled = ["b", item.enabled !== false];
      }
      all.visible = ["b", item.visible !== false];
    }
    const out: Properties = {};
    for (const [name, [signature, value]] of Object.entries(all)) {
      // An empty list of names asks for all properties; names the item doesn't have are passed
      // over.
      if (names.length === 0 || names.includes(name)) out[name] = new Variant(signature, value);
    }
    return out;
  }

  /**
   * The menu has one level, so any depth but 0 gives the root all its items, and an item gets an
   * empty child list. Depth 0 gives the root's properties alone.
   */
  layout(parentId: number, depth: number, names: readonly string[]): LayoutNode | null {
    const properties = this.properties(parentId, names);
    if (properties === null) return null;
    // The ids come straight from nodes, so properties can't return null here. Children travel as
    // variants because the layout type is recursive and a D-Bus signature can't be.
    const children = parentId === 0 && depth !== 0 ? this.nodes.map((node) => new Variant("(ia{sv}av)", [node.id, this.properties(node.id, names)!, []])) : [];
    return [parentId, properties, children];
  }
}

function unknownId(id: number): Error {
  return new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `Unknown menu item ${id}`);
}

/**
 * The menu object that the host calls. It keeps no copy of the menu but asks the model on each
 * call, so a call after setMenu sees the new items. The member names are the names on the bus and
 * must match configureMembers below.
 */
class MenuInterface extends DBusInterface {
  constructor(
    private readonly model: MenuModel,
    private readonly clicked: (id: number) => void,
  ) {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    const layout = this.model.layout(parentId, recursionDepth, propertyNames);
    if (layout === null) throw unknownId(parentId);
    // Layout and revision are read with no await between them, so they belong to the same menu.
    return [this.model.revision, layout];
  }

  /**
   * An empty id list means all items, without the root. Unknown ids are left out of the answer
   * instead of failing the call.
   */
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    const chosen = ids.length === 0 ? this.model.nodes.map((node) => node.id) : ids;
    const out: [number, Properties][] = [];
    for (const id of chosen) {
      const properties = this.model.properties(id, propertyNames);
      if (properties !== null) out.push([id, properties]);
    }
    return out;
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const properties = this.model.properties(id, [name]);
    if (properties === null) throw unknownId(id);
    const value = properties[name];
    // Reached for a known item without this property, such as the label of a separator.
    if (value === undefined) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `No property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (this.model.find(id) === undefined && id !== 0) throw unknownId(id);
    // Other events, such as hovering, are accepted and dropped. A click on the root passes too,
    // but menuClicked finds no node for it.
    if (eventId === "clicked") this.clicked(id);
  }

  /**
   * One unknown id doesn't stop the rest: it goes into the returned list and the loop carries on.
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      if (this.model.find(id) === undefined) errors.push(id);
      else if (eventId === "clicked") this.clicked(id);
    }
    return errors;
  }

  AboutToShow(id: number): boolean {
    if (this.model.find(id) === undefined && id !== 0) throw unknownId(id);
    // False tells the host that its copy needs no refresh before showing; setMenu announces
    // changes by signal.
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list would name menus to refresh, the second holds unknown ids. With item 1 in the
    // menu, [0, 1, 77] gives [[], [77]].
    return [[], ids.filter((id) => id !== 0 && this.model.find(id) === undefined)];
  }

  /**
   * Calling this emits the signal, with the returned pair as its body. configureMembers below is
   * what turns the method into a signal.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: [number, Properties][], removed: [number, string[]][]): [[number, Properties][], [number, string[]][]] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// Ties the members to their D-Bus types. A signature must match what its method returns: "aiai" is
// two separate lists, so AboutToShowGroup returns an array of two. This has to run before an
// instance is exported.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    ItemActivationRequested: { signature: "iu" },
  },
});

/**
 * One object shared by the tray and its item interface: setToolTip writes the text here and the
 * ToolTip property reads it on the next request.
 */
interface ItemState {
  readonly id: string;
  readonly title: string;
  toolTip: string;
  readonly pixmaps: Pixmap[];
}

class ItemInterface extends DBusInterface {
  constructor(
    private readonly state: ItemState,
    private readonly activated: () => void,
  ) {
    super("org.kde.StatusNotifierItem");
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.state.id;
  }
  get Title(): string {
    return this.state.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return this.state.pixmaps;
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get IconThemePath(): string {
    return "";
  }
  /**
   * The fields are icon name, pictures, title and longer text; the program's text goes in as the
   * title.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.state.toolTip, ""];
  }
  /**
   * False asks the host to call Activate on a primary click instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    // Must be the path under which the menu object is exported, as the host follows it to find the
    // menu.
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    this.activated();
  }
  /**
   * This and the next two accept the host's call and do nothing, so it gets a normal reply instead
   * of an unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * These signals carry no value: the host reads the property again when it gets one, so the state
   * has to be changed before the signal goes out.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    OverlayIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    AttentionIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionMovieName: { signature: "s", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/**
 * Counts within the process, so that two trays of one program ask for different bus names.
 */
let itemCounter = 0;

function runListeners<T extends unknown[]>(listeners: Iterable<(...args: T) => void>, ...args: T): void {
  // Goes over a copy, so listeners added or removed during the run don't change this round.
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // A listener's failure is its own.
    }
  }
}

/**
 * Keeps the icon registered with whichever watcher currently runs and tracks whether a host shows
 * it. Steps that change the watcher's owner go through one queue, and clicks are handed on to the
 * program outside the bus call.
 */
class StatusNotifierTray implements TrayIcon {
  private state: TrayHostState = "no-host";
  private readonly stateListeners = new Set<(state: TrayHostState) => void>();
  private readonly clickListeners = new Set<() => void>();
  /**
   * The watcher's unique connection name, not its well-known one, because that is what the bus
   * writes into the sender of a signal.
   */
  private watcherOwner: string | null = null;
  /** Watcher changes are handled one after another, in the order they came. */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /**
   * A field holding one function, so that removeListener gets the same one that on was given.
   */
  private readonly onMessage = (message: DBusMessage): void => this.message(message);

  constructor(
    private readonly bus: MessageBus,
    readonly busName: string,
    private readonly item: ItemInterface,
    private readonly itemState: ItemState,
    private readonly menuInterface: MenuInterface,
    private readonly model: MenuModel,
  ) {}

  /**
   * Listening starts before the owner is looked up. A watcher that appears in between is then
   * caught by its signal; the other way round it could be missed.
   */
  async start(): Promise<void> {
    this.bus.on("message", this.onMessage);
    await addMatch(this.bus, `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0=${matchValue(WATCHER)}`);
    await addMatch(this.bus, `type='signal',sender=${matchValue(WATCHER)},interface=${matchValue(WATCHER)}`);
    this.enqueue(async () => {
      this.watcherOwner = await nameOwner(this.bus, WATCHER);
      await this.register();
    });
    // Waits for the first registration, so hostState already has its answer when the tray is
    // handed out.
    await this.queue;
  }

  private enqueue(step: () => Promise<void>): void {
    // The catch keeps the chain resolved; otherwise one failed step would make all later ones be
    // skipped.
    this.queue = this.queue.then(step).catch(() => undefined);
  }

  private setState(state: TrayHostState): void {
    // Repeated states are not reported, so a watcher replaced by another while no host shows the
    // icon calls no listener.
    if (this.disposed || state === this.state) return;
    this.state = state;
    runListeners(this.stateListeners, state);
  }

  /** Registers with the current watcher and learns whether a host shows the items. */
  private async register(): Promise<void> {
    const owner = this.watcherOwner;
    if (owner === null || this.disposed) {
      this.setState("no-host");
      return;
    }
    try {
      // Sent to the unique name, so it reaches the very watcher that was looked up, even if the
      // well-known name changes hands meanwhile.
      await callMethod(this.bus, { destination: owner, path: WATCHER_PATH, interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [this.busName] });
      await this.readHost(owner);
    } catch {
      this.setState("no-host");
    }
  }

  private async readHost(owner: string): Promise<void> {
    // A flag that can't be read counts as no host, which lets the program fall back to its window.
    const registered = await getProperty(this.bus, owner, WATCHER_PATH, WATCHER, "IsStatusNotifierHostRegistered").catch(() => false);
    // A queued read may belong to a watcher that has since been replaced; its answer must not
    // overwrite the state learned from the new one.
    if (owner === this.watcherOwner) this.setState(registered === true ? "shown" : "no-host");
  }

  private message(message: DBusMessage): void {
    if (this.disposed || message.type !== SIGNAL_MESSAGE) return;
    if (message.sender === "org.freedesktop.DBus" && message.interface === "org.freedesktop.DBus" && message.member === "NameOwnerChanged") {
      // The body holds the name, its old owner and its new owner; the old one isn't needed.
      const [name, , newOwner] = message.body as unknown[];
      if (name !== WATCHER || typeof newOwner !== "string") return;
      this.enqueue(async () => {
        // The panel restarted (or quit): register again with whoever runs the watcher now.
        this.watcherOwner = newOwner === "" ? null : newOwner;
        await this.register();
      });
      return;
    }
    // Only the watcher's own signals count; another client can send any signal it likes.
    if (message.interface !== WATCHER || message.sender === undefined || message.sender !== this.watcherOwner) return;
    // One registered host is enough, so no question to the watcher is needed.
    if (message.member === "StatusNotifierHostRegistered") this.setState("shown");
    else if (message.member === "StatusNotifierHostUnregistered") {
      // Another host may still be there after one has left, so the watcher is asked again instead
      // of assuming none.
      const owner = message.sender;
      this.enqueue(() => this.readHost(owner));
    }
  }

  hostState(): TrayHostState {
    return this.state;
  }

  onHostStateChange(listener: (state: TrayHostState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }

  activated(): void {
    if (this.disposed) return;
    // Deferred so that the host's call can be answered first. The listeners are looked up when
    // this runs, so a dispose in between leaves none to call.
    setImmediate(() => runListeners(this.clickListeners));
  }

  menuClicked(id: number): void {
    const node = this.model.find(id);
    if (this.disposed || node === undefined || node.item.kind === "separator") return;
    const item = node.item;
    // An entry the user could not see or use does nothing, whatever a stale host sends.
    if (item.enabled === false || item.visible === false || item.onClick === undefined) return;
    // Taken now, so the clicked entry's handler runs even if setMenu replaces the menu before the
    // deferred call.
    const onClick = item.onClick;
    setImmediate(() => runListeners([onClick]));
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    if (this.disposed) return;
    // Outside the try, so a duplicate key reaches the caller. It comes before the signal because
    // the host may ask for the layout as soon as it hears of it.
    this.model.set(items);
    try {
      this.menuInterface.LayoutUpdated(this.model.revision, 0);
    } catch {
      // The bus is gone; the next host reads the layout afresh.
    }
  }

  setToolTip(text: string): void {
    if (this.disposed || text === this.itemState.toolTip) return;
    this.itemState.toolTip = text;
    try {
      this.item.NewToolTip();
    } catch {
      // As above.
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second call returns at once and registrations still queued
    // do not contact the watcher.
    this.disposed = true;
    this.stateListeners.clear();
    this.clickListeners.clear();
    this.bus.removeListener("message", this.onMessage);
    // Lets a step already under way finish before its connection is closed.
    await this.queue;
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menuInterface);
      // Releasing the name tells the watcher the item is gone.
      await releaseName(this.bus, this.busName);
    } catch {
      // The bus is gone already.
    }
    // The tray has this connection to itself, opened for it in openStatusNotifierTray, so closing
    // it cuts off nobody else.
    disconnect(this.bus);
  }
}

/** Puts the icon on the session bus and registers it with the desktop's tray, if there is one. */
export async function openStatusNotifierTray(options: StatusNotifierTrayOptions): Promise<TrayOpening> {
  if (options.icon.length === 0 || !options.icon.every(isIconImage)) return { ok: false, code: "INVALID_ICON", message: "The tray icon needs at least one picture" };
  const opened = await openSessionBus(options.busAddress);
  // Passed on as it is, with the code and message it already carries.
  if (!opened.ok) return opened;
  const bus = opened.bus;
  try {
    // With process id 4321 the first tray asks for org.kde.StatusNotifierItem-4321-1.
    const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    const itemState: ItemState = {
      id: options.id,
      title: options.title,
      toolTip: options.toolTip,
      pixmaps: options.icon.map((image) => [image.width, image.height, argbNetworkOrder(image)]),
    };
    const model = new MenuModel();
    // A duplicate key in the first menu throws here, and the caller gets it as a BUS_ERROR result.
    model.set(options.menu ?? []);
    // The interfaces need callbacks before the tray exists. They look this variable up when
    // called, so a click that comes too early is dropped.
    let tray: StatusNotifierTray | null = null;
    const item = new ItemInterface(itemState, () => tray?.activated());
    const menu = new MenuInterface(model, (id) => tray?.menuClicked(id));
    // Both objects are exported before the name is requested, so a host that sees the name finds
    // them answering.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    if (!(await requestName(bus, busName))) throw new Error(`The bus name ${busName} is taken`);
    tray = new StatusNotifierTray(bus, busName, item, itemState, menu, model);
    await tray.start();
    return { ok: true, tray };
  } catch (error) {
    // Closing the connection also gives up the bus name if it was already granted.
    disconnect(bus);
    return { ok: false, code: "BUS_ERROR", message: errorText(error) };
  }
}
