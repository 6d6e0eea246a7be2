// System-wide keyboard shortcuts. On X11 a shortcut is a passive key grab on
// the root window, taken once per lock-key state (Caps Lock, Num Lock, both),
// because the server matches the modifier state exactly.
import { X11Connection, type X11Event } from "./x11Connection";
import { BAD_ACCESS, grabKey, keyboardMapping, keycodeRange, modifierMapping, ungrabKey, x11ErrorCode } from "./x11Requests";

/**
 * HELD_ELSEWHERE is given only when the server answers a grab with an access error. UNAVAILABLE
 * covers the rest of the display side: a closed connection, an unreadable keyboard map, another
 * grab error, or a registration removed while its grabs were out.
 */
export type ShortcutRefusal = "HELD_ELSEWHERE" | "INVALID_ACCELERATOR" | "ALREADY_REGISTERED" | "NO_SUCH_KEY" | "UNAVAILABLE";

export type ShortcutResult = { readonly ok: true } | { readonly ok: false; readonly code: ShortcutRefusal; readonly message: string };

export interface GlobalShortcuts {
  /** Takes the shortcut for the whole desktop; `onPress` runs on each press (not on key repeat). */
  register(accelerator: string, onPress: () => void): Promise<ShortcutResult>;
  /**
   * True only while grabs are held: false while register is still waiting for the server, and
   * false when a keyboard change has left the shortcut without a key or its grab was refused.
   */
  isRegistered(accelerator: string): boolean;
  /**
   * Does nothing when the text is invalid or not registered. Any spelling of the same shortcut
   * will do.
   */
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Bits of the X11 modifier state, combined with OR, so Control+Shift is 0x05.
 */
const SHIFT = 0x01;
const LOCK = 0x02;
const CONTROL = 0x04;
const MOD1 = 0x08;
const MOD4 = 0x40;

export interface Accelerator {
  /** Canonical text, e.g. "Control+Shift+1". */
  readonly text: string;
  /** X11 modifier mask. */
  readonly modifiers: number;
  /** The keysyms that name the key, the preferred first. */
  readonly keysyms: readonly number[];
}

/**
 * Keyed by lower case, since the parser lowers its input. Spellings that share a name count as one
 * modifier, so "Ctrl+Control+1" is refused as a repeat.
 */
const modifierNames: Readonly<Record<string, { name: string; mask: number }>> = {
  control: { name: "Control", mask: CONTROL },
  ctrl: { name: "Control", mask: CONTROL },
  commandorcontrol: { name: "Control", mask: CONTROL },
  cmdorctrl: { name: "Control", mask: CONTROL },
  shift: { name: "Shift", mask: SHIFT },
  alt: { name: "Alt", mask: MOD1 },
  option: { name: "Alt", mask: MOD1 },
  super: { name: "Super", mask: MOD4 },
  meta: { name: "Super", mask: MOD4 },
};
/**
 * Fixes the order in the canonical text, which makes that text usable as a map key whatever order
 * the user typed.
 */
const modifierOrder = ["Control", "Alt", "Shift", "Super"];

const namedKeys: Readonly<Record<string, { name: string; keysym: number }>> = {
  space: { name: "Space", keysym: 0x20 },
  tab: { name: "Tab", keysym: 0xff09 },
  backspace: { name: "Backspace", keysym: 0xff08 },
  delete: { name: "Delete", keysym: 0xffff },
  insert: { name: "Insert", keysym: 0xff63 },
  return: { name: "Enter", keysym: 0xff0d },
  enter: { name: "Enter", keysym: 0xff0d },
  escape: { name: "Escape", keysym: 0xff1b },
  esc: { name: "Escape", keysym: 0xff1b },
  home: { name: "Home", keysym: 0xff50 },
  end: { name: "End", keysym: 0xff57 },
  pageup: { name: "PageUp", keysym: 0xff55 },
  pagedown: { name: "PageDown", keysym: 0xff56 },
  left: { name: "Left", keysym: 0xff51 },
  up: { name: "Up", keysym: 0xff52 },
  right: { name: "Right", keysym: 0xff53 },
  down: { name: "Down", keysym: 0xff54 },
  printscreen: { name: "PrintScreen", keysym: 0xff61 },
  plus: { name: "Plus", keysym: 0x2b },
};

/**
 * For these characters the X11 keysym equals the character code. "+" is absent because it
 * separates the parts.
 */
const punctuation = "-=,./;'[]\\`";

/** Reads an accelerator such as "Control+Shift+1"; null when it names no single key with known modifiers. */
export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== "string" || text.length === 0 || text.length > 64) return null;
  // A trailing "+" key is written "Plus"; empty parts are mistakes.
  const parts = text.split("+");
  const modifiers = new Set<string>();
  let mask = 0;
  let key: { name: string; keysyms: number[] } | null = null;
  for (const part of parts) {
    // Spaces around a part are dropped, so "Ctrl + 1" reads the same as "ctrl+1".
    const lower = part.trim().toLowerCase();
    if (lower.length === 0) return null;
    const modifier = modifierNames[lower];
    if (modifier !== undefined) {
      if (modifiers.has(modifier.name)) return null;
      modifiers.add(modifier.name);
      mask |= modifier.mask;
      continue;
    }
    // Only one key is allowed, but it need not come last: "1+Control" gives "Control+1".
    if (key !== null) return null;
    key = keyOf(lower);
    if (key === null) return null;
  }
  if (key === null) return null;
  const names = modifierOrder.filter((name) => modifiers.has(name));
  return { text: [...names, key.name].join("+"), modifiers: mask, keysyms: key.keysyms };
}

function keyOf(lower: string): { name: string; keysyms: number[] } | null {
  // A letter gives both cases, lower case first, because that is what the unshifted column
  // normally holds.
  if (/^[a-z]$/.test(lower)) return { name: lower.toUpperCase(), keysyms: [lower.charCodeAt(0), lower.toUpperCase().charCodeAt(0)] };
  if (/^[0-9]$/.test(lower) || (lower.length === 1 && punctuation.includes(lower))) return { name: lower, keysyms: [lower.charCodeAt(0)] };
  // Function keys have consecutive keysyms from 0xffbe for F1, so F12 is 0xffbe + 12 - 1 = 0xffc9.
  // F25 does not match and ends as null.
  const fkey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fkey !== null) return { name: `F${fkey[1]}`, keysyms: [0xffbe + Number(fkey[1]) - 1] };
  const named = namedKeys[lower];
  return named === undefined ? null : { name: named.name, keysyms: [named.keysym] };
}

/** The keycode whose keysyms include one of `keysyms`, preferring the unshifted column. */
export function keycodeFor(mapping: readonly (readonly number[])[], firstKeycode: number, keysyms: readonly number[]): number | null {
  // The column loop is outside the keysym loop, so an unshifted match for a less preferred keysym
  // beats a shifted match for the preferred one. Within a column the lowest keycode wins.
  for (const column of [0, 1]) {
    for (const keysym of keysyms) {
      const index = mapping.findIndex((row) => row[column] === keysym);
      if (index >= 0) return firstKeycode + index;
    }
  }
  // Only when neither of the first two columns has the key are the remaining ones searched, such
  // as those of a second layout.
  for (const keysym of keysyms) {
    const index = mapping.findIndex((row) => row.includes(keysym));
    if (index >= 0) return firstKeycode + index;
  }
  return null;
}

const NUM_LOCK_KEYSYM = 0xff7f;

interface Registration {
  readonly accelerator: Accelerator;
  readonly onPress: () => void;
  /**
   * The keycode the grabs were made with. It changes when the keyboard map moves the key, and
   * release needs the old value until the old grabs are gone.
   */
  keycode: number;
  /** The modifier states grabbed, so they can be released exactly. */
  grabbed: number[];
}

/**
 * Row i of mapping holds the keysyms of keycode first + i. numLock is a modifier mask, not a bit
 * number, and is never 0.
 */
interface KeyboardMap {
  readonly mapping: number[][];
  readonly first: number;
  readonly numLock: number;
}

/**
 * Keeps one registration per canonical text and turns key events on its connection into callbacks.
 * register adds the entry before its grabs are answered; remap moves grabs when the keyboard map
 * changes; unregister, unregisterAll and close remove entries first and then release what they
 * held. An entry with an empty grabbed list is known but inactive: it gets no presses and
 * isRegistered says false.
 */
class X11GlobalShortcuts implements GlobalShortcuts {
  private readonly registrations = new Map<string, Registration>();
  /**
   * The promise itself is cached, so callers that arrive during a read share it. Null means the
   * next caller reads the map again.
   */
  private keyboard: Promise<KeyboardMap> | null = null;
  /**
   * Time of the last release per keycode, kept to tell auto-repeat from a new press.
   */
  private readonly lastRelease = new Map<number, number>();
  private readonly stopEvents: () => void;
  /**
   * The tail of the queue of keyboard map changes. register and close wait for it, so they do not
   * start in the middle of a regrab.
   */
  private regrab: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly x: X11Connection) {
    this.stopEvents = x.onEvent((event) => this.onEvent(event));
  }

  private keyboardMap(): Promise<KeyboardMap> {
    this.keyboard ??= (async () => {
      const { min, max } = keycodeRange(this.x);
      const mapping = await keyboardMapping(this.x, min, max - min + 1);
      const modifiers = await modifierMapping(this.x);
      const numLockCode = keycodeFor(mapping, min, [NUM_LOCK_KEYSYM]);
      let numLock = 0;
      // The index of each row is its modifier bit: a Num Lock key listed in row 4 gives 1 << 4 =
      // 0x10.
      modifiers.forEach((codes, bit) => {
        if (numLockCode !== null && codes.includes(numLockCode)) numLock = 1 << bit;
      });
      // Without a Num Lock modifier, Mod2 is where servers put it.
      return { mapping, first: min, numLock: numLock === 0 ? 0x10 : numLock };
    })();
    const pending = this.keyboard;
    // A failed read is forgotten so that the next call tries again. The comparison keeps a late
    // failure from clearing a newer read that a map change has started since.
    pending.catch(() => {
      if (this.keyboard === pending) this.keyboard = null;
    });
    return pending;
  }

  private lockMask(keyboard: KeyboardMap): number {
    return LOCK | keyboard.numLock;
  }

  /**
   * For Control+Shift (0x05) with Num Lock at 0x10 this gives 0x05, 0x07, 0x15 and 0x17. remap
   * compares the list with the grabbed one by position, so the order must stay fixed.
   */
  private variants(modifiers: number, keyboard: KeyboardMap): number[] {
    return [0, LOCK, keyboard.numLock, LOCK | keyboard.numLock].map((locks) => modifiers | locks);
  }

  async register(text: string, onPress: () => void): Promise<ShortcutResult> {
    const accelerator = parseAccelerator(text);
    if (accelerator === null) return { ok: false, code: "INVALID_ACCELERATOR", message: `"${String(text)}" is not a shortcut` };
    if (this.closed || this.x.isClosed) return { ok: false, code: "UNAVAILABLE", message: "The X display is gone" };
    if (this.registrations.has(accelerator.text)) return { ok: false, code: "ALREADY_REGISTERED", message: `${accelerator.text} is registered already` };
    // A map change in progress is finished first, so the keycode is looked up after the regrab.
    await this.regrab;
    let keyboard: KeyboardMap;
    try {
      keyboard = await this.keyboardMap();
    } catch (error) {
      return { ok: false, code: "UNAVAILABLE", message: errorText(error) };
    }
    const keycode = keycodeFor(keyboard.mapping, keyboard.first, accelerator.keysyms);
    if (keycode === null) return { ok: false, code: "NO_SUCH_KEY", message: `No key of this keyboard types ${accelerator.text}` };
    const registration: Registration = { accelerator, onPress, keycode, grabbed: [] };
    // Held while the grabs are out, so a second register of the same text waits its turn.
    this.registrations.set(accelerator.text, registration);
    const outcome = await this.grab(registration, keyboard);
    // Compares the object rather than testing for the key, because the same text may have been
    // unregistered and registered anew during the wait. The entry then belongs to the newer call,
    // and only this call's own grabs are released.
    if (this.registrations.get(accelerator.text) !== registration) {
      // Unregistered (or closed) while the grabs were out.
      await this.release(registration);
      return { ok: false, code: "UNAVAILABLE", message: `${accelerator.text} was unregistered while it was being registered` };
    }
    if (!outcome.ok) this.registrations.delete(accelerator.text);
    return outcome;
  }

  private async grab(registration: Registration, keyboard: KeyboardMap): Promise<ShortcutResult> {
    const states = this.variants(registration.accelerator.modifiers, keyboard);
    // allSettled waits for every answer; stopping at the first refusal would leave unknown which
    // of the other states had been granted and must be given back.
    const results = await Promise.allSettled(states.map((state) => grabKey(this.x, this.x.root, state, registration.keycode)));
    const taken = states.filter((_, i) => results[i]!.status === "fulfilled");
    if (taken.length === states.length) {
      registration.grabbed = taken;
      return { ok: true };
    }
    // All lock states or none: a shortcut that works only with Num Lock off is a trap.
    await Promise.allSettled(taken.map((state) => ungrabKey(this.x, this.x.root, state, registration.keycode)));
    registration.grabbed = [];
    const refused = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    // The server answers BadAccess when another client already has the same key and modifier
    // combination.
    if (refused !== undefined && x11ErrorCode(refused.reason) === BAD_ACCESS) {
      return { ok: false, code: "HELD_ELSEWHERE", message: `${registration.accelerator.text} is held by another program` };
    }
    return { ok: false, code: "UNAVAILABLE", message: errorText(refused?.reason) };
  }

  private async release(registration: Registration): Promise<void> {
    // The list is taken and emptied before the first wait, so a second release of the same
    // registration finds nothing to ungrab and onEvent stops calling the handler at once.
    const states = registration.grabbed;
    registration.grabbed = [];
    // The server drops a client's grabs when its connection ends, so nothing remains to be sent.
    if (this.x.isClosed) return;
    await Promise.allSettled(states.map((state) => ungrabKey(this.x, this.x.root, state, registration.keycode)));
  }

  isRegistered(text: string): boolean {
    const accelerator = parseAccelerator(text);
    const registration = accelerator === null ? undefined : this.registrations.get(accelerator.text);
    return registration !== undefined && registration.grabbed.length > 0;
  }

  async unregister(text: string): Promise<void> {
    const accelerator = parseAccelerator(text);
    if (accelerator === null) return;
    const registration = this.registrations.get(accelerator.text);
    if (registration === undefined) return;
    this.registrations.delete(accelerator.text);
    await this.release(registration);
    await this.x.sync().catch(() => undefined);
  }

  async unregisterAll(): Promise<void> {
    // The entries are copied and the map cleared before any wait, so a register that is still out
    // finds its entry gone and gives its grabs back.
    const all = [...this.registrations.values()];
    this.registrations.clear();
    await Promise.all(all.map((registration) => this.release(registration)));
    if (!this.x.isClosed) await this.x.sync().catch(() => undefined);
  }

  private onEvent(event: X11Event): void {
    if (event.name === "KeyRelease" && typeof event.keycode === "number" && typeof event.time === "number") {
      this.lastRelease.set(event.keycode, event.time);
      return;
    }
    // Request 0 is a change of the modifier map and 1 of the keyboard map; both can alter the
    // grabs needed. Pointer button changes are ignored.
    if (event.name === "MappingNotify" && (event.request === 0 || event.request === 1)) {
      this.remap();
      return;
    }
    if (event.name !== "KeyPress" || typeof event.keycode !== "number" || typeof event.buttons !== "number") return;
    // Auto-repeat sends a release and a press with one timestamp.
    if (this.lastRelease.get(event.keycode) === event.time) return;
    const keycode = event.keycode;
    const state = event.buttons;
    // The Num Lock bit is needed to read the state, so the callback runs after a promise step,
    // even when the map is cached.
    void this.keyboardMap()
      .then((keyboard) => {
        // Keeps the eight modifier bits, dropping the pointer buttons above them, and removes the
        // locks: state 0x17 with Num Lock at 0x10 gives 0x17 & ~0x12 = 0x05, which equals the mask
        // of Control+Shift.
        const modifiers = state & 0xff & ~this.lockMask(keyboard);
        for (const registration of this.registrations.values()) {
          if (registration.keycode !== keycode || registration.grabbed.length === 0 || registration.accelerator.modifiers !== modifiers) continue;
          try {
            registration.onPress();
          } catch {
            // The handler's failure is its own; the shortcut stays.
          }
        }
      })
      .catch(() => undefined);
  }

  /** The keyboard map changed (another layout, a remapped key): grab the keys where they are now. */
  private remap(): void {
    // Cleared at once rather than in the queued step, so a press or a register that comes in
    // between reads the new map.
    this.keyboard = null;
    // Changes are chained, so two notices in quick succession regrab one after the other and never
    // work on the same registration together.
    this.regrab = this.regrab.then(async () => {
      if (this.closed || this.x.isClosed) return;
      const keyboard = await this.keyboardMap().catch(() => null);
      if (keyboard === null) return;
      // Works on a copy, since entries can be added or removed during the waits.
      for (const registration of [...this.registrations.values()]) {
        const keycode = keycodeFor(keyboard.mapping, keyboard.first, registration.accelerator.keysyms);
        // The states differ when Num Lock has moved to another modifier, even if the key stayed.
        // They also differ when grabbed is empty, so a shortcut that lost its grabs is tried again
        // at the next change.
        const sameStates = this.variants(registration.accelerator.modifiers, keyboard).every((s, i) => registration.grabbed[i] === s);
        if (keycode === registration.keycode && sameStates) continue;
        // Must come before the new keycode is stored, because release ungrabs with the
        // registration's current one.
        await this.release(registration);
        if (keycode === null) continue;
        registration.keycode = keycode;
        // A refusal leaves the registration without grabs; isRegistered tells.
        await this.grab(registration, keyboard);
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first wait: from here register refuses and queued map changes return early.
    // The regrab under way then finishes, the grabs are released while the connection still works,
    // and the connection closes last.
    this.closed = true;
    await this.regrab.catch(() => undefined);
    await this.unregisterAll();
    this.stopEvents();
    await this.x.close();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface X11ShortcutOptions {
  /** The X display, default the DISPLAY variable. */
  readonly display?: string;
}

export type GlobalShortcutsOpening = { readonly ok: true; readonly shortcuts: GlobalShortcuts } | { readonly ok: false; readonly code: "UNAVAILABLE"; readonly message: string };

/** Opens an X connection of its own, whose grabs end with it. */
export async function openX11GlobalShortcuts(options: X11ShortcutOptions = {}): Promise<GlobalShortcutsOpening> {
  // A display that cannot be opened comes back as a value with the error's text, so callers check
  // ok rather than catch.
  try {
    const x = await X11Connection.open(options.display);
    return { ok: true, shortcuts: new X11GlobalShortcuts(x) };
  } catch (error) {
    return { ok: false, code: "UNAVAILABLE", message: errorText(error) };
  }
}
