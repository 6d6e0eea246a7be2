/*
 * Runs the tray against a message bus started for these tests, with one client connection playing
 * the part of the panel that reads the icon and its menu. Bus and client are shared by the tests;
 * watchers and trays are opened inside each test through helpers that queue their own teardown. A
 * tray opened after the watcher registers while it opens, and one opened before it has to notice
 * the watcher's arrival by signal. Click handlers and signals can lag behind the replies to calls,
 * so the tests poll for their effects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appIconImages, drawAppIcon } from "./appIcon";
import { connectBus, startFakeWatcher, startPrivateBus, type FakeWatcher, type PrivateBus } from "./dbusFixtures.testkit";
import { addMatch, callMethod, disconnect, getProperty, Variant, type DBusMessage, type MessageBus } from "./sessionBus";
import { menuLabel, openStatusNotifierTray, type TrayHostState, type TrayIcon, type TrayMenuItem } from "./tray";

let bus: PrivateBus;
let client: MessageBus;
/**
 * Teardown steps in the order things were opened. They run in reverse, so a tray opened after its
 * watcher is disposed while that watcher still runs.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
  client = await connectBus(bus.address);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so no step is carried into the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  disconnect(client);
  await bus.stop();
});

async function watcher(host: boolean): Promise<FakeWatcher> {
  const started = await startFakeWatcher(bus.address, { host });
  // The test in which the panel quits stops its watcher itself, so stop runs a second time there.
  cleanups.push(() => started.stop());
  return started;
}

async function tray(menu: readonly TrayMenuItem[] = []): Promise<TrayIcon & { busName: string }> {
  const opened = await openStatusNotifierTray({ id: "tarnwick", title: "tarnwick", toolTip: "tarnwick", icon: appIconImages(), menu, busAddress: bus.address });
  // Opening reports failure as a value; throwing here fails the test with the tray's own message.
  if (!opened.ok) throw new Error(opened.message);
  cleanups.push(() => opened.tray.dispose());
  // TrayIcon doesn't declare busName, but the class behind it has it as a public field. The tests
  // need it as the destination of their calls.
  return opened.tray as TrayIcon & { busName: string };
}

/**
 * Checks the condition first and then about every 5 ms, so one that already holds returns without
 * waiting. Past the deadline it throws, which fails the test.
 */
async function until(test: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

const itemProperty = (name: string, item: string): Promise<unknown> => getProperty(client, item, "/StatusNotifierItem", "org.kde.StatusNotifierItem", name);

/**
 * The signature has to describe the body item by item: "iias" goes with [0, -1, []], two integers
 * and a list of strings.
 */
function menuCall(item: string, member: string, signature: string, body: unknown[]): Promise<DBusMessage> {
  return callMethod(client, { destination: item, path: "/MenuBar", interface: "com.canonical.dbusmenu", member, signature, body });
}

/** The menu as a host reads it: [id, plain properties] for each child of the root. */
async function layout(item: string): Promise<{ revision: number; root: Record<string, unknown>; children: [number, Record<string, unknown>][] }> {
  // Asks for the root (0) without a depth limit (-1); the empty name list selects all properties.
  const reply = await menuCall(item, "GetLayout", "iias", [0, -1, []]);
  // Each child arrives wrapped in a variant, as does each property value, hence the value fields
  // in this type.
  const [revision, [rootId, rootProps, children]] = reply.body as [number, [number, Record<string, { value: unknown }>, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]]];
  expect(rootId).toBe(0);
  const plain = (props: Record<string, { value: unknown }>): Record<string, unknown> => Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
  return { revision, root: plain(rootProps), children: children.map((child) => [child.value[0], plain(child.value[1])]) };
}

/**
 * The tray looks at the id and the event name; the variant and the timestamp are there to fill the
 * signature.
 */
const click = (item: string, id: number): Promise<DBusMessage> => menuCall(item, "Event", "isvu", [id, "clicked", new Variant("s", ""), 0]);

describe("the tray icon on the session bus", () => {
  it("registers with the watcher and shows its icon, tool tip and menu to the host", async () => {
    const panel = await watcher(true);
    const clicks: string[] = [];
    const icon = await tray([
      { key: "show", label: "Show", onClick: () => clicks.push("show") },
      { kind: "separator", key: "sep" },
      { key: "quit", label: "Quit", onClick: () => clicks.push("quit") },
    ]);
    // Opening waits for the registration to finish, so both results can be checked at once without
    // polling.
    expect(panel.items()).toEqual([icon.busName]);
    expect(icon.hostState()).toBe("shown");

    expect(await itemProperty("Id", icon.busName)).toBe("tarnwick");
    expect(await itemProperty("Title", icon.busName)).toBe("tarnwick");
    expect(await itemProperty("Status", icon.busName)).toBe("Active");
    expect(await itemProperty("Menu", icon.busName)).toBe("/MenuBar");
    expect(await itemProperty("ItemIsMenu", icon.busName)).toBe(false);
    expect(await itemProperty("ToolTip", icon.busName)).toEqual(["", [], "tarnwick", ""]);
    const pixmaps = (await itemProperty("IconPixmap", icon.busName)) as [number, number, Buffer][];
    // The pictures keep the order in which they were handed to the tray.
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([16, 22, 32, 48].map((s) => [s, s]));
    // ARGB in network byte order: the centre pixel of the 16 px icon is opaque amber.
    const sixteen = drawAppIcon(16);
    // Row 8, column 8 of a picture 16 wide is pixel 8 * 16 + 8 = 136; at 4 bytes a pixel it starts
    // at byte 544.
    const centre = (8 * 16 + 8) * 4;
    // The drawing holds red, green, blue, alpha, so its byte 547 is expected first, followed by
    // 544, 545 and 546.
    expect([...pixmaps[0]![2].subarray(centre, centre + 4)]).toEqual([sixteen.rgba[centre + 3], sixteen.rgba[centre], sixteen.rgba[centre + 1], sixteen.rgba[centre + 2]]);
    expect(pixmaps[0]![2][centre]).toBe(255);

    const menu = await layout(icon.busName);
    expect(menu.root).toEqual({ "children-display": "submenu" });
    expect(menu.children.map(([, props]) => props)).toEqual([
      { label: "Show", enabled: true, visible: true },
      { type: "separator", visible: true },
      { label: "Quit", enabled: true, visible: true },
    ]);
    // Separators take an id too, so quit has id 3 here. Reading it from the layout keeps the test
    // free of that numbering.
    const quitId = menu.children[2]![0];
    await click(icon.busName, quitId);
    await until(() => clicks.length === 1);
    expect(clicks).toEqual(["quit"]);
  });

  it("runs the click handler of the icon itself", async () => {
    await watcher(true);
    const icon = await tray();
    let clicked = 0;
    icon.onClick(() => clicked++);
    await callMethod(client, { destination: icon.busName, path: "/StatusNotifierItem", interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [10, 20] });
    await until(() => clicked === 1);
  });

  it("publishes a new menu with a new revision, keeps ids by key, and ignores clicks on entries that are off or gone", async () => {
    await watcher(true);
    const clicks: string[] = [];
    const icon = await tray([
      { key: "show", label: "Show", onClick: () => clicks.push("show") },
      { key: "quit", label: "Quit", onClick: () => clicks.push("quit") },
    ]);
    const before = await layout(icon.busName);
    const updates: unknown[][] = [];
    // The bus delivers broadcast signals to connections that asked for them, so this rule must be
    // in place before setMenu runs.
    await addMatch(client, `type='signal',sender='${icon.busName}',interface='com.canonical.dbusmenu',member='LayoutUpdated'`);
    const onMessage = (m: DBusMessage): void => {
      if (m.member === "LayoutUpdated") updates.push(m.body);
    };
    client.on("message", onMessage);
    try {
      // The new entry sits between the two old ones, which would shift the ids if they followed
      // position instead of key.
      icon.setMenu([
        { key: "show", label: "Show_all", enabled: false, onClick: () => clicks.push("show") },
        { key: "hidden", label: "Hidden", visible: false, onClick: () => clicks.push("hidden") },
        { key: "quit", label: "Quit", onClick: () => clicks.push("quit") },
      ]);
      await until(() => updates.length === 1);
      const after = await layout(icon.busName);
      // The first menu brought the revision from 1 to 2, and this one makes it 3.
      expect(after.revision).toBeGreaterThan(before.revision);
      expect(updates[0]).toEqual([after.revision, 0]);
      // The ids come out as 1, 3, 2: the old keys keep theirs and "hidden" gets the next free one.
      const [showId, hiddenId, quitId] = after.children.map(([id]) => id);
      expect(showId).toBe(before.children[0]![0]);
      expect(quitId).toBe(before.children[1]![0]);
      expect(after.children[0]![1]).toEqual({ label: "Show__all", enabled: false, visible: true });
      expect(after.children[1]![1]).toMatchObject({ visible: false });

      // Calls for the disabled and the hidden entry succeed, since their ids are known; just their
      // handlers are held back. The unknown id 999 gets an error reply.
      await click(icon.busName, showId!);
      await click(icon.busName, hiddenId!);
      await expect(click(icon.busName, 999)).rejects.toThrow();
      await click(icon.busName, quitId!);
      await until(() => clicks.length > 0);
      // Gives a handler that should have stayed quiet time to show up before the list is compared.
      await new Promise((r) => setTimeout(r, 20));
      expect(clicks).toEqual(["quit"]);
    } finally {
      // The client outlives this test, so its listener has to go.
      client.removeListener("message", onMessage);
    }
  });

  it("answers the host's other menu calls", async () => {
    await watcher(true);
    const icon = await tray([{ key: "quit", label: "Quit", onClick: () => undefined }]);
    const id = (await layout(icon.busName)).children[0]![0];
    const group = await menuCall(icon.busName, "GetGroupProperties", "aias", [[id], ["label"]]);
    expect((group.body[0] as [number, Record<string, { value: unknown }>][]).map(([i, p]) => [i, p.label?.value])).toEqual([[id, "Quit"]]);
    const single = await menuCall(icon.busName, "GetProperty", "is", [id, "label"]);
    expect((single.body[0] as { value: unknown }).value).toBe("Quit");
    expect((await menuCall(icon.busName, "AboutToShow", "i", [0])).body).toEqual([false]);
    // The hover on a known entry is ignored, while the unknown id 77 comes back in the error list
    // without failing the whole call.
    expect((await menuCall(icon.busName, "EventGroup", "a(isvu)", [[[id, "hovered", new Variant("s", ""), 0], [77, "clicked", new Variant("s", ""), 0]]])).body).toEqual([[77]]);
    expect(await getProperty(client, icon.busName, "/MenuBar", "com.canonical.dbusmenu", "Version")).toBe(3);
  });

  it("reports no host without a watcher, and registers when a panel starts later", async () => {
    const icon = await tray();
    const states: TrayHostState[] = [];
    // Added after opening, so the list holds later changes and not the state the tray started
    // with.
    icon.onHostStateChange((s) => states.push(s));
    expect(icon.hostState()).toBe("no-host");
    const panel = await watcher(true);
    await until(() => states.length === 1);
    expect(states).toEqual(["shown"]);
    expect(panel.items()).toEqual([icon.busName]);
    // The panel quits.
    await panel.stop();
    await until(() => states.length === 2);
    expect(icon.hostState()).toBe("no-host");
  });

  it("reports no host while the watcher runs without one, until a host registers", async () => {
    const panel = await watcher(false);
    const icon = await tray();
    expect(icon.hostState()).toBe("no-host");
    // The watcher is already running, so the tray must learn of the host from the watcher's
    // signals and not from a new owner of its name.
    panel.setHost(true);
    await until(() => icon.hostState() === "shown");
    panel.setHost(false);
    await until(() => icon.hostState() === "no-host");
  });

  it("believes only the watcher's own signals", async () => {
    await watcher(false);
    const icon = await tray();
    // Another client sends the host signal from the watcher's path and interface.
    const { Message } = await import("dbus-next");
    // Path, interface and member are the real ones, but the bus stamps the message with this
    // client's own name as sender.
    client.send(Message.newSignal("/StatusNotifierWatcher", "org.kde.StatusNotifierWatcher", "StatusNotifierHostRegistered"));
    // Nothing is expected to happen, so there is no condition to poll for and a fixed wait has to
    // do.
    await new Promise((r) => setTimeout(r, 100));
    expect(icon.hostState()).toBe("no-host");
  });

  it("leaves the bus on dispose, and reports a missing bus", async () => {
    await watcher(true);
    const icon = await tray();
    // The queued cleanup disposes this tray again, which returns at once.
    await icon.dispose();
    await expect(itemProperty("Id", icon.busName)).rejects.toThrow();
    expect(await openStatusNotifierTray({ id: "t", title: "t", toolTip: "t", icon: appIconImages(), busAddress: "unix:path=/nonexistent/bus" })).toMatchObject({ ok: false, code: "BUS_ERROR" });
    // The bus address works here, so the empty picture list alone causes the refusal.
    expect(await openStatusNotifierTray({ id: "t", title: "t", toolTip: "t", icon: [], busAddress: bus.address })).toMatchObject({ ok: false, code: "INVALID_ICON" });
  });

  it("escapes underscores of labels", () => {
    expect(menuLabel("Save_as _now")).toBe("Save__as __now");
  });
});
