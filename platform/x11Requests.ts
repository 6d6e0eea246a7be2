// Core X11 requests that the shortcut, the window hints and the display
// queries need beyond what X11Connection types: key grabs, the keyboard and
// modifier maps, the pointer, client messages and window properties.
import type { X11Connection, X11RawClient } from "./x11Connection";

type Callback<T> = (error: Error | null, value: T) => unknown;

interface CoreClient extends X11RawClient {
  readonly display: { readonly min_keycode: number; readonly max_keycode: number };
  GrabKey(window: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keyboardMode: number, callback: Callback<void>): void;
  UngrabKey(window: number, key: number, modifiers: number, callback: Callback<void>): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
  QueryPointer(window: number, callback: Callback<{ root: number; child: number; rootX: number; rootY: number; keyMask: number }>): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer, callback: Callback<void>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[] | string, callback?: Callback<void>): void;
  DeleteProperty(window: number, property: number, callback?: Callback<void>): void;
  MapWindow(window: number, callback?: Callback<void>): void;
  UnmapWindow(window: number, callback?: Callback<void>): void;
  ConfigureWindow(window: number, values: Record<string, number>, callback?: Callback<void>): void;
}

/** The X11 error code of a request refused because another client holds the resource. */
export const BAD_ACCESS = 10;

/** The error code of a failed X request, or null for other failures. */
export function x11ErrorCode(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { error?: unknown }).error;
  return typeof code === "number" ? code : null;
}

function core(x: X11Connection): CoreClient {
  return x.client as CoreClient;
}

export function keycodeRange(x: X11Connection): { min: number; max: number } {
  const display = core(x).display;
  return { min: display.min_keycode, max: display.max_keycode };
}

export function grabKey(x: X11Connection, window: number, modifiers: number, keycode: number): Promise<void> {
  // Not owner events, asynchronous pointer and keyboard: the press is ours and nothing freezes.
  return x.call<void>((done) => core(x).GrabKey(window, 0, modifiers, keycode, 1, 1, done));
}

export function ungrabKey(x: X11Connection, window: number, modifiers: number, keycode: number): Promise<void> {
  return x.call<void>((done) => core(x).UngrabKey(window, keycode, modifiers, done));
}

/** One row of keysyms per keycode from `first`. */
export function keyboardMapping(x: X11Connection, first: number, count: number): Promise<number[][]> {
  return x.call((done) => core(x).GetKeyboardMapping(first, count, done));
}

/** Eight rows (Shift, Lock, Control, Mod1 to Mod5) of the keycodes that set each modifier. */
export function modifierMapping(x: X11Connection): Promise<number[][]> {
  return x.call((done) => core(x).GetModifierMapping(done));
}

export function queryPointer(x: X11Connection): Promise<{ rootX: number; rootY: number; keyMask: number }> {
  return x.call((done) => core(x).QueryPointer(x.root, done));
}

/** Sends a 32-bit client message about `window` to the root, as window managers expect (EWMH). */
export async function sendRootMessage(x: X11Connection, window: number, type: string, data: readonly number[]): Promise<void> {
  const event = Buffer.alloc(32);
  event[0] = 33; // ClientMessage
  event[1] = 32; // format
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(await x.atom(type), 8);
  for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
  // SubstructureNotify | SubstructureRedirect
  await x.call<void>((done) => core(x).SendEvent(x.root, 0, 0x80000 | 0x100000, event, done));
}

/** Replaces a property, and resolves once the server took it. */
export async function setProperty(x: X11Connection, window: number, name: string, type: string, format: 8 | 32, data: Buffer): Promise<void> {
  const property = await x.atom(name);
  const typeAtom = await x.atom(type);
  await x.call<void>((done) => core(x).ChangeProperty(0, window, property, typeAtom, format, data, done));
}

export async function deleteProperty(x: X11Connection, window: number, name: string): Promise<void> {
  const property = await x.atom(name);
  await x.call<void>((done) => core(x).DeleteProperty(window, property, done));
}

export function mapWindow(x: X11Connection, window: number): Promise<void> {
  return x.call<void>((done) => core(x).MapWindow(window, done));
}

export function unmapWindow(x: X11Connection, window: number): Promise<void> {
  return x.call<void>((done) => core(x).UnmapWindow(window, done));
}

export function configureWindow(x: X11Connection, window: number, values: Record<string, number>): Promise<void> {
  return x.call<void>((done) => core(x).ConfigureWindow(window, values, done));
}

/** 32-bit items as a property's bytes. */
export function cardinalBytes(values: readonly number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => bytes.writeUInt32LE(value >>> 0, i * 4));
  return bytes;
}
