// A connection to the user's D-Bus session bus over `dbus-next`, with the
// few bus calls the tray and the notifications need: method calls with a
// time-out, signal match rules and name owners.
import * as dbus from "dbus-next";

export type MessageBus = dbus.MessageBus;
export type DBusMessage = dbus.Message;

export type BusOpening = { readonly ok: true; readonly bus: MessageBus } | { readonly ok: false; readonly code: "NO_SESSION_BUS" | "BUS_ERROR"; readonly message: string };

const METHOD_CALL = 1;
export const SIGNAL_MESSAGE = 4;

/** The session bus address: the one given, else DBUS_SESSION_BUS_ADDRESS. */
export function sessionBusAddress(address?: string): string | null {
  const chosen = address ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  return chosen === undefined || chosen === "" ? null : chosen;
}

/** Connects and waits for the bus's hello; never throws. */
export function openSessionBus(address?: string, timeoutMs = 2000): Promise<BusOpening> {
  const busAddress = sessionBusAddress(address);
  if (busAddress === null) return Promise.resolve({ ok: false, code: "NO_SESSION_BUS", message: "No D-Bus session bus address" });
  return new Promise((done) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress });
    } catch (error) {
      done({ ok: false, code: "BUS_ERROR", message: errorText(error) });
      return;
    }
    const finish = (outcome: BusOpening): void => {
      clearTimeout(timer);
      bus.removeListener("connect", onConnect);
      bus.removeListener("error", onError);
      if (!outcome.ok) disconnect(bus);
      done(outcome);
    };
    const onConnect = (): void => finish({ ok: true, bus });
    const onError = (error: unknown): void => finish({ ok: false, code: "BUS_ERROR", message: errorText(error) });
    const timer = setTimeout(() => finish({ ok: false, code: "BUS_ERROR", message: "The session bus did not answer" }), timeoutMs);
    bus.on("connect", onConnect);
    bus.on("error", onError);
    // Later stream errors must not end the program; callers see them as failed calls.
    bus.on("error", () => undefined);
  });
}

export function disconnect(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // Already gone.
  }
}

export interface MethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: unknown[];
}

/** Calls a method and resolves with the reply; rejects on an error reply or after `timeoutMs`. */
export function callMethod(bus: MessageBus, call: MethodCall, timeoutMs = 2000): Promise<DBusMessage> {
  const message = new dbus.Message({
    type: METHOD_CALL,
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    ...(call.signature === undefined ? {} : { signature: call.signature }),
    ...(call.body === undefined ? {} : { body: call.body }),
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${call.interface}.${call.member} timed out`)), timeoutMs);
    bus.call(message).then(
      (reply) => {
        clearTimeout(timer);
        if (reply === null) reject(new Error("No reply"));
        else resolve(reply);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function busCall(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<DBusMessage> {
  return callMethod(bus, { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body });
}

export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await busCall(bus, "AddMatch", "s", [rule]);
}

export async function removeMatch(bus: MessageBus, rule: string): Promise<void> {
  await busCall(bus, "RemoveMatch", "s", [rule]);
}

/** Asks for a well-known name without queueing; true when this connection owns it now. */
export async function requestName(bus: MessageBus, name: string): Promise<boolean> {
  const reply = await busCall(bus, "RequestName", "su", [name, dbus.NameFlag.DO_NOT_QUEUE]);
  // 1: primary owner, 4: already the owner.
  return reply.body[0] === 1 || reply.body[0] === 4;
}

/** Gives the name up; a bus that is gone already counts as done. */
export async function releaseName(bus: MessageBus, name: string): Promise<void> {
  await busCall(bus, "ReleaseName", "s", [name]).catch(() => undefined);
}

/** The unique name that owns `name` now, or null. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const reply = await busCall(bus, "GetNameOwner", "s", [name]);
    const owner: unknown = reply.body[0];
    return typeof owner === "string" ? owner : null;
  } catch {
    return null;
  }
}

/** A property read through org.freedesktop.DBus.Properties; rejects when it cannot be read. */
export async function getProperty(bus: MessageBus, destination: string, path: string, iface: string, name: string): Promise<unknown> {
  const reply = await callMethod(bus, { destination, path, interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: [iface, name] });
  const value: unknown = reply.body[0];
  return value instanceof dbus.Variant ? value.value : value;
}

/** A match rule's quoted value (the bus's quoting: a quote ends the value, so none may appear). */
export function matchValue(value: string): string {
  if (value.includes("'")) throw new Error("Invalid match rule value");
  return `'${value}'`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const Variant = dbus.Variant;
export const DBusInterface = dbus.interface.Interface;
export const DBusError = dbus.DBusError;
