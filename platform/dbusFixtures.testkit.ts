// Test fixtures on a real session bus: a bus of a test's own, and stand-ins
// for the desktop's tray watcher and notification server.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { DBusInterface, disconnect, openSessionBus, releaseName, requestName, type MessageBus } from "./sessionBus";

/**
 * Handle to a running daemon: `address` is what the connecting functions below take, and `stop`
 * resolves once the process has exited.
 */
export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

/** A dbus-daemon of the test's own, so the well-known names it plays are nobody else's. */
export async function startPrivateBus(): Promise<PrivateBus> {
  // `--nofork` keeps the daemon as this direct child, so the later signal and `exit` event concern
  // the daemon itself. The address goes to descriptor 1, the one stream that is piped.
  const child = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 5000);
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
    // This listener stays attached after a successful start; a later exit then rejects a promise
    // that is already settled, which has no effect.
    child.once("exit", () => reject(new Error("dbus-daemon exited")));
  });
  return {
    address,
    stop: async () => {
      // A child that has already ended emits no further `exit`, so waiting for one would hang.
      // This also lets `stop` be called again after it has finished.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Turns the result object of `openSessionBus` into an exception, so a fixture that cannot connect
 * fails its test at once with the bus's message.
 */
export async function connectBus(address: string): Promise<MessageBus> {
  const opened = await openSessionBus(address);
  if (!opened.ok) throw new Error(opened.message);
  return opened.bus;
}

class WatcherInterface extends DBusInterface {
  /**
   * Service strings exactly as callers passed them, in order of registration. Duplicates are kept
   * and nothing removes an entry.
   */
  readonly items: string[] = [];
  hostRegistered = false;

  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }

  get RegisteredStatusNotifierItems(): string[] {
    // Hands out a copy, so a list a test took earlier does not change with later registrations.
    return [...this.items];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {
    this.hostRegistered = true;
    this.StatusNotifierHostRegistered();
  }

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
  StatusNotifierHostUnregistered(): void {}
}

// The keys must match the member names of the class, and the D-Bus type strings must fit their
// values: `as` is an array of strings, `b` a boolean, `i` a 32-bit integer, `s` a string.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" },
    RegisterStatusNotifierHost: { inSignature: "s", outSignature: "" },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: "s" },
    StatusNotifierItemUnregistered: { signature: "s" },
    StatusNotifierHostRegistered: { signature: "" },
    StatusNotifierHostUnregistered: { signature: "" },
  },
});

export interface FakeWatcher {
  readonly bus: MessageBus;
  /** The bus names of the registered items. */
  items(): string[];
  /** Plays a panel that starts or stops showing items. */
  setHost(present: boolean): void;
  stop(): Promise<void>;
}

/** A StatusNotifierWatcher, with or without a host (a panel that draws the items). */
export async function startFakeWatcher(address: string, options: { host: boolean }): Promise<FakeWatcher> {
  const bus = await connectBus(address);
  const watcher = new WatcherInterface();
  // The starting state is set directly, before the export, so it is announced by no host signal.
  watcher.hostRegistered = options.host;
  bus.export("/StatusNotifierWatcher", watcher);
  // The object is exported before the name is requested, so a client that reacts to the name's
  // appearance finds the object in place.
  if (!(await requestName(bus, "org.kde.StatusNotifierWatcher"))) throw new Error("the watcher name is taken");
  let stopped = false;
  return {
    bus,
    items: () => watcher.RegisteredStatusNotifierItems,
    setHost: (present) => {
      // The flag changes before the signal method runs, so a client that reads the property in
      // response gets the new state.
      watcher.hostRegistered = present;
      if (present) watcher.StatusNotifierHostRegistered();
      else watcher.StatusNotifierHostUnregistered();
    },
    stop: async () => {
      if (stopped) return;
      // Set before the first await, so an overlapping second call returns instead of releasing the
      // name twice.
      stopped = true;
      // Releasing the name needs the connection, so it comes before the disconnect.
      await releaseName(bus, "org.kde.StatusNotifierWatcher");
      disconnect(bus);
    },
  };
}

export interface ReceivedNotification {
  readonly id: number;
  readonly appName: string;
  readonly replacesId: number;
  readonly appIcon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, unknown>;
  readonly expireTimeout: number;
}

class NotificationsInterface extends DBusInterface {
  readonly received: ReceivedNotification[] = [];
  private nextId = 41;

  constructor() {
    super("org.freedesktop.Notifications");
  }

  Notify(appName: string, replacesId: number, appIcon: string, summary: string, body: string, actions: string[], hints: Record<string, { value: unknown }>, expireTimeout: number): number {
    // Ids count up from 41 for each call, also when `replacesId` names an earlier notification;
    // that field is only recorded.
    const id = this.nextId++;
    const plainHints: Record<string, unknown> = {};
    // Each hint arrives wrapped as a variant object. Unwrapping the outer layer lets tests compare
    // plain values.
    for (const [key, value] of Object.entries(hints)) plainHints[key] = value.value;
    this.received.push({ id, appName, replacesId, appIcon, summary, body, actions, hints: plainHints, expireTimeout });
    return id;
  }
  CloseNotification(id: number): void {
    // Reports reason 3, closed by a call, for whatever id it is given, even one that `Notify` did
    // not issue.
    this.NotificationClosed(id, 3);
  }
  GetCapabilities(): string[] {
    return ["actions", "body"];
  }
  GetServerInformation(): [string, string, string, string] {
    return ["fake", "tests", "1", "1.2"];
  }

  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

// The `Notify` signature splits into its eight parameters in order: `s` appName, `u` replacesId,
// `s` appIcon, `s` summary, `s` body, `as` actions, `a{sv}` hints, `i` expireTimeout. Changing a
// parameter means changing both places.
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
    GetServerInformation: { inSignature: "", outSignature: "ssss" },
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" },
  },
});

export interface FakeNotificationServer {
  readonly bus: MessageBus;
  received(): readonly ReceivedNotification[];
  /** The user clicks the notification (or one of its actions). */
  invoke(id: number, action: string): void;
  /** The notification goes away (1 expired, 2 dismissed, 3 closed by a call). */
  close(id: number, reason: number): void;
  stop(): Promise<void>;
}

export async function startFakeNotificationServer(address: string): Promise<FakeNotificationServer> {
  const bus = await connectBus(address);
  const server = new NotificationsInterface();
  bus.export("/org/freedesktop/Notifications", server);
  if (!(await requestName(bus, "org.freedesktop.Notifications"))) throw new Error("the notification name is taken");
  let stopped = false;
  return {
    bus,
    // This is the live array, not a copy: a reference taken earlier grows as notifications arrive.
    received: () => server.received,
    invoke: (id, action) => server.ActionInvoked(id, action),
    close: (id, reason) => server.NotificationClosed(id, reason),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await releaseName(bus, "org.freedesktop.Notifications");
      disconnect(bus);
    },
  };
}
