// The desktop's side of the theme: a writable source setting (light, dark or
// follow the system), whether the system prefers dark colours now, and an
// event when the system's choice changes. On Linux the system's choice is the
// desktop portal's `color-scheme` setting, read over the session bus.
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { ColorScheme } from "./pageHost";

export type ThemeSourceSetting = "light" | "dark" | "system";

export interface ThemeSource {
  setSource(setting: ThemeSourceSetting): void;
  systemPrefersDark(): boolean;
  /** Calls `listener` whenever the system's choice changes; answers a function that stops it. */
  onSystemChange(listener: () => void): () => void;
}

/** The system's colour preference as the desktop reports it. */
export interface DesktopColorScheme {
  prefersDark(): boolean;
  onChange(listener: () => void): () => void;
  close(): void;
}

const PORTAL_NAME = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SETTINGS_INTERFACE = "org.freedesktop.portal.Settings";
const APPEARANCE = "org.freedesktop.appearance";
const COLOR_SCHEME = "color-scheme";
/** The portal's value for "prefer dark"; 0 is no preference and 2 prefer light. */
const PREFER_DARK = 1;
const READ_TIMEOUT_MS = 2000;

/** Unwraps the variants a portal answer may be wrapped in. */
function schemeValue(value: unknown): number | null {
  let current = value;
  for (let depth = 0; depth < 4; depth++) {
    if (typeof current === "number") return current;
    if (current instanceof dbus.Variant) {
      current = current.value;
      continue;
    }
    return null;
  }
  return null;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("D-Bus call timed out")), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One call on the bus, bounded in time and given up as soon as the connection breaks. */
function callBus(bus: MessageBus, broken: Promise<never>, message: ConstructorParameters<typeof dbus.Message>[0]) {
  return Promise.race([withTimeout(bus.call(new dbus.Message(message)), READ_TIMEOUT_MS), broken]);
}

async function readScheme(bus: MessageBus, broken: Promise<never>): Promise<number | null> {
  const call = (member: string) =>
    callBus(bus, broken, {
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: SETTINGS_INTERFACE,
      member,
      signature: "ss",
      body: [APPEARANCE, COLOR_SCHEME],
    });
  try {
    const reply = await call("ReadOne");
    return schemeValue(reply?.body[0]);
  } catch {
    // Portals before version 2 only have Read, which wraps the value once more.
    try {
      const reply = await call("Read");
      return schemeValue(reply?.body[0]);
    } catch {
      return null;
    }
  }
}

/** A desktop without a portal: no preference, no changes. */
export function staticColorScheme(prefersDark = false): DesktopColorScheme {
  return { prefersDark: () => prefersDark, onChange: () => () => undefined, close: () => undefined };
}

/**
 * Follows the portal's colour scheme on the session bus. Without a bus, or when the bus cannot
 * be reached, the desktop has no preference. A portal that starts later is picked up by its
 * change signals.
 */
export async function connectDesktopColorScheme(options: { busAddress?: string | undefined } = {}): Promise<DesktopColorScheme> {
  const busAddress = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (busAddress === undefined || busAddress === "") return staticColorScheme();
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress });
  } catch {
    return staticColorScheme();
  }
  let failed = false;
  let markBroken: (error: Error) => void = () => undefined;
  const broken = new Promise<never>((_, reject) => {
    markBroken = reject;
  });
  broken.catch(() => undefined);
  // A broken connection must never take the process down; the last known value stays.
  bus.on("error", (error: unknown) => {
    failed = true;
    markBroken(error instanceof Error ? error : new Error(String(error)));
  });
  let scheme: number | null = null;
  const listeners = new Set<() => void>();
  const update = (value: number | null) => {
    const before = scheme === PREFER_DARK;
    scheme = value;
    if ((scheme === PREFER_DARK) !== before) for (const listener of [...listeners]) listener();
  };

  bus.on("message", (message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== SETTINGS_INTERFACE || message.member !== "SettingChanged") return;
    // A signal sent to us alone bypassed the match rule above.
    if (typeof message.destination === "string" && message.destination !== "") return;
    const [namespace, key, value] = message.body as unknown[];
    if (namespace === APPEARANCE && key === COLOR_SCHEME) update(schemeValue(value));
  });
  try {
    // Only the portal's current owner can raise the change, not any client of the bus.
    const rule = `type='signal',sender='${PORTAL_NAME}',interface='${SETTINGS_INTERFACE}',member='SettingChanged',arg0='${APPEARANCE}'`;
    await callBus(bus, broken, {
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
    scheme = await readScheme(bus, broken);
  } catch {
    failed = true;
  }
  if (failed) {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
    return staticColorScheme();
  }
  return {
    prefersDark: () => scheme === PREFER_DARK,
    onChange(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    close() {
      listeners.clear();
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}

/**
 * The theme source of the desktop: the system's choice from `colorScheme`, and the resolved
 * scheme applied to every page (what `prefers-color-scheme` answers) through `apply`.
 */
export function createDesktopThemeSource(options: {
  colorScheme: DesktopColorScheme;
  apply: (scheme: ColorScheme) => Promise<void> | void;
}): ThemeSource & { dispose(): void } {
  const { colorScheme } = options;
  let setting: ThemeSourceSetting = "system";
  const listeners = new Set<() => void>();
  const resolved = (): ColorScheme => (setting === "dark" || (setting === "system" && colorScheme.prefersDark()) ? "dark" : "light");
  const apply = () => {
    Promise.resolve(options.apply(resolved())).catch(() => undefined);
  };
  const stop = colorScheme.onChange(() => {
    if (setting === "system") apply();
    for (const listener of [...listeners]) listener();
  });
  return {
    setSource(next) {
      setting = next;
      apply();
    },
    systemPrefersDark: () => colorScheme.prefersDark(),
    onSystemChange(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    dispose() {
      stop();
      listeners.clear();
    },
  };
}

/** An in-memory theme source for tests of the logic above it. */
export class InMemoryThemeSource implements ThemeSource {
  setting: ThemeSourceSetting = "system";
  /** Every setting applied, in order. */
  readonly applied: ThemeSourceSetting[] = [];
  private dark: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(options: { systemDark?: boolean } = {}) {
    this.dark = options.systemDark === true;
  }

  setSource(setting: ThemeSourceSetting): void {
    this.setting = setting;
    this.applied.push(setting);
  }

  systemPrefersDark(): boolean {
    return this.dark;
  }

  onSystemChange(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The desktop switches its colour preference. */
  setSystemDark(dark: boolean): void {
    this.dark = dark;
    for (const listener of [...this.listeners]) listener();
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
