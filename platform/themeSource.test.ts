// The desktop's colour scheme over the test run's private session bus, with a
// stand-in portal that this file owns while it runs.
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectDesktopColorScheme, createDesktopThemeSource, staticColorScheme } from "./themeSource";
import type { ColorScheme } from "./pageHost";
import type { DesktopColorScheme } from "./themeSource";

const { Interface } = dbus.interface;
const PORTAL = "org.freedesktop.portal.Desktop";
const PATH = "/org/freedesktop/portal/desktop";
const SETTINGS = "org.freedesktop.portal.Settings";

/**
 * The Settings interface of a portal, exported on the test bus. Version 1 refuses ReadOne, which
 * pushes the reader into its fallback to Read; version 2 answers both.
 */
class PortalSettings extends Interface {
  scheme = 0;
  constructor(private readonly version: 1 | 2) {
    super(SETTINGS);
  }
  ReadOne(namespace: string, key: string): InstanceType<typeof dbus.Variant> {
    // dbus-next turns a thrown DBusError into an error reply for the caller.
    if (this.version < 2) throw new dbus.DBusError("org.freedesktop.DBus.Error.UnknownMethod", "No ReadOne");
    return this.value(namespace, key);
  }
  /**
   * Wraps the value twice, as a variant holding a variant: scheme 1 travels as v(u(1)), and the
   * reader has to unwrap both layers to reach the number.
   */
  Read(namespace: string, key: string): InstanceType<typeof dbus.Variant> {
    return new dbus.Variant("v", this.value(namespace, key));
  }
  /**
   * Once configured as a signal below, calling this method emits it, with the returned array as
   * the message body.
   */
  SettingChanged(namespace: string, key: string, value: InstanceType<typeof dbus.Variant>): unknown[] {
    return [namespace, key, value];
  }
  /**
   * Sets the field before emitting, so a read made after the signal agrees with it.
   */
  change(scheme: number): void {
    this.scheme = scheme;
    this.SettingChanged("org.freedesktop.appearance", "color-scheme", new dbus.Variant("u", scheme));
  }
  /**
   * Answers a single namespace and key, so a reader asking for anything else gets an error and not
   * a plausible value.
   */
  private value(namespace: string, key: string): InstanceType<typeof dbus.Variant> {
    if (namespace !== "org.freedesktop.appearance" || key !== "color-scheme") {
      throw new dbus.DBusError("org.freedesktop.portal.Error.NotFound", "Unknown setting");
    }
    return new dbus.Variant("u", this.scheme);
  }
}
// Tells dbus-next which members are methods and which are signals, with their D-Bus signatures:
// two strings in and a variant out, or all three for the signal. This has to run before an
// instance is exported.
PortalSettings.configureMembers({
  methods: {
    ReadOne: { inSignature: "ss", outSignature: "v" },
    Read: { inSignature: "ss", outSignature: "v" },
  },
  signals: { SettingChanged: { signature: "ssv" } },
});

/**
 * Connections and schemes opened by the tests, kept here so that afterEach can close them even
 * when an expectation fails midway.
 */
const buses: MessageBus[] = [];
const schemes: DesktopColorScheme[] = [];

/**
 * Opens a connection of its own, apart from the one under test, and exports the object before
 * claiming the name, so a client that finds the name also finds the settings.
 */
async function startPortal(version: 1 | 2, scheme: number): Promise<PortalSettings> {
  const bus = dbus.sessionBus();
  buses.push(bus);
  const settings = new PortalSettings(version);
  settings.scheme = scheme;
  bus.export(PATH, settings);
  await bus.requestName(PORTAL, 0);
  return settings;
}

async function connect(): Promise<DesktopColorScheme> {
  const scheme = await connectDesktopColorScheme();
  schemes.push(scheme);
  return scheme;
}

afterEach(async () => {
  for (const scheme of schemes.splice(0)) scheme.close();
  for (const bus of buses.splice(0)) {
    // A failed release is ignored so that the disconnect still happens.
    await bus.releaseName(PORTAL).catch(() => undefined);
    bus.disconnect();
  }
});

describe("the desktop's colour scheme", () => {
  // Each row gives a label, the portal version, the stored value and the expected answer. Just 1
  // means dark; 0 and 2 both read as not dark.
  it.each([
    ["a current portal", 2, 1, true],
    ["a portal of the first version, which only has Read", 1, 1, true],
    ["a portal preferring light", 2, 2, false],
    ["a portal with no preference", 2, 0, false],
  ] as const)("reads %s", async (_name, version, value, dark) => {
    await startPortal(version, value);
    expect((await connect()).prefersDark()).toBe(dark);
  });

  it("follows the portal's change signal, and only the portal's", async () => {
    const portal = await startPortal(2, 0);
    const scheme = await connect();
    const changes = vi.fn();
    scheme.onChange(changes);
    portal.change(1);
    // The signal crosses the bus asynchronously, so the new value is polled for.
    await vi.waitFor(() => expect(scheme.prefersDark()).toBe(true));
    expect(changes).toHaveBeenCalledTimes(1);

    // Another client of the bus raising the same signal changes nothing.
    const other = dbus.sessionBus();
    buses.push(other);
    other.send(
      new dbus.Message({
        type: dbus.MessageType.SIGNAL,
        path: PATH,
        interface: SETTINGS,
        member: "SettingChanged",
        signature: "ssv",
        body: ["org.freedesktop.appearance", "color-scheme", new dbus.Variant("u", 2)],
      }),
    );
    // The portal repeats 1 while the scheme is already dark. The preference does not flip, so the
    // listener count has to stay at one.
    portal.change(1);
    // Something not happening cannot be polled for; the fixed wait gives both signals time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(scheme.prefersDark()).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);

    portal.change(2);
    await vi.waitFor(() => expect(scheme.prefersDark()).toBe(false));
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("has no preference without a portal or without a bus", async () => {
    // Without an answer from a portal the scheme stays null, which counts as not dark.
    expect((await connect()).prefersDark()).toBe(false);
    const none = await connectDesktopColorScheme({ busAddress: "" });
    expect(none.prefersDark()).toBe(false);
    // Whether connecting throws at once or fails later through the bus's error event, the result
    // is the static scheme.
    const unreachable = await connectDesktopColorScheme({ busAddress: "unix:path=/nonexistent/bus" });
    expect(unreachable.prefersDark()).toBe(false);
  });
});

describe("the desktop theme source", () => {
  it("applies the resolved scheme to the pages and follows the system only while set to follow it", async () => {
    let dark = false;
    const listeners = new Set<() => void>();
    // A desktop driven by hand: the test flips the variable and then calls the listeners itself.
    const desktop: DesktopColorScheme = {
      prefersDark: () => dark,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => undefined,
    };
    const applied: ColorScheme[] = [];
    const source = createDesktopThemeSource({ colorScheme: desktop, apply: (scheme) => void applied.push(scheme) });
    const systemChanges = vi.fn();
    source.onSystemChange(systemChanges);

    source.setSource("system");
    dark = true;
    for (const listener of listeners) listener();
    expect(source.systemPrefersDark()).toBe(true);
    // From here the system's change must not reach the pages, though onSystemChange listeners
    // still hear of it.
    source.setSource("light");
    dark = false;
    for (const listener of listeners) listener();
    source.setSource("dark");
    // In order: "system" while light, the system turning dark, the fixed "light", the fixed
    // "dark". The system's return to light adds no entry, yet it is the second of the two system
    // changes counted below.
    expect(applied).toEqual(["light", "dark", "light", "dark"]);
    expect(systemChanges).toHaveBeenCalledTimes(2);
    source.dispose();
    // dispose() has to drop its subscription on the desktop scheme too, not just its own
    // listeners.
    expect(listeners.size).toBe(0);
  });

  it("has a static stand-in for desktops without a portal", () => {
    expect(staticColorScheme(true).prefersDark()).toBe(true);
  });
});
