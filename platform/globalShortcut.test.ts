/*
 * Checks the shortcut code in two stages: the accelerator parser and the keysym lookup with plain
 * values, then the X11 shortcuts against a real X display started for this suite. In the second
 * stage xdotool sends the key strokes, the registered callbacks count presses, and the tests
 * compare the counts after a wait. Grabs, lock keys and the keyboard map belong to the display
 * that the tests share, so each test closes its shortcuts, and those that toggle locks or move
 * keys put them back.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keycodeFor, openX11GlobalShortcuts, parseAccelerator, type GlobalShortcuts } from "./globalShortcut";
import { startDesktopSession, type DesktopSession } from "./testing/index";
import { X11Connection } from "./x11Connection";
import { keyboardMapping, keycodeRange } from "./x11Requests";

const run = promisify(execFile);

describe("accelerators", () => {
  // Spelling, case and order of the input vary, but the canonical text is fixed. The mask is the
  // OR of the modifier bits: Control 0x04 and Shift 0x01 give 0x05, Control and Alt 0x08 give
  // 0x0c.
  it.each([
    ["Control+Shift+1", "Control+Shift+1", 0x05],
    ["shift+ctrl+1", "Control+Shift+1", 0x05],
    ["CommandOrControl+Alt+a", "Control+Alt+A", 0x0c],
    ["Super+F12", "Super+F12", 0x40],
    ["Control+Plus", "Control+Plus", 0x04],
    ["PrintScreen", "PrintScreen", 0],
  ])("reads %s", (text, canonical, modifiers) => {
    expect(parseAccelerator(text)).toMatchObject({ text: canonical, modifiers });
  });

  // "Control++1" splits into "Control", "" and "1", and the empty part refuses it. The others have
  // no key, two keys, a repeated modifier, an unknown name, or a function key above F24.
  it.each(["", "Control+", "Control+Shift", "Control+1+2", "Control+Control+1", "Hyper+1", "F25", "Control++1"])("refuses %j", (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });

  it("finds the key of a keysym, unshifted column first", () => {
    // keycode 10 types 1/!, keycode 11 types !/1 on some odd layout
    const mapping = [
      [0x21, 0x31],
      [0x31, 0x21],
    ];
    // Column 0 is searched through all rows before column 1. The first row has 0x31 only in its
    // shifted column, so the second row wins: 10 + 1 = 11.
    expect(keycodeFor(mapping, 10, [0x31])).toBe(11);
    expect(keycodeFor(mapping, 10, [0x7a])).toBeNull();
  });
});

// The grabs and lock keys are the display's state: these tests get a display of their own.
describe("the global shortcut on X11", () => {
  let session: DesktopSession;
  // A function, because the session exists only after beforeAll has run. DISPLAY is replaced so
  // that xdotool types into the session's display.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: session.display });
  // Several arguments are typed one after another by a single xdotool run. The promise resolves
  // when xdotool exits, which can be before the callback has run, so callers wait with settle or
  // quiet.
  const key = async (...keys: string[]): Promise<void> => {
    await run("xdotool", ["key", ...keys], { env: env() });
  };
  const open = async (): Promise<GlobalShortcuts> => {
    const opened = await openX11GlobalShortcuts({ display: session.display });
    if (!opened.ok) throw new Error(opened.message);
    return opened.shortcuts;
  };
  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  /** Waits until `count()` reaches `want`, then a little more to see no extra press arrives. */
  const settle = async (count: () => number, want: number): Promise<number> => {
    // After two seconds the loop gives up and the count is returned as it is, so a missing press
    // fails in the caller's expect with the actual number.
    const deadline = Date.now() + 2000;
    while (count() < want && Date.now() < deadline) await sleep(10);
    await sleep(60);
    return count();
  };
  /** After keys that must not reach the callback: xdotool has returned, so a press would be on its way. */
  const quiet = async (count: () => number): Promise<number> => {
    // No count can signal that nothing happened, so this is a fixed wait.
    await sleep(150);
    return count();
  };

  beforeAll(async () => {
    session = await startDesktopSession({ width: 800, height: 600 });
  });
  afterAll(async () => {
    await session.stop();
  });

  it("runs the callback on Control+Shift+1 with every lock state, and not on other keys", async () => {
    const shortcuts = await open();
    try {
      let presses = 0;
      expect(await shortcuts.register("Control+Shift+1", () => presses++)).toEqual({ ok: true });
      expect(shortcuts.isRegistered("ctrl+shift+1")).toBe(true);
      await key("ctrl+shift+1");
      expect(await settle(() => presses, 1)).toBe(1);
      // Each combination misses by one thing: no Shift, no Control, or another key.
      await key("ctrl+1", "shift+1", "ctrl+shift+2");
      expect(await quiet(() => presses)).toBe(1);

      for (const locks of [["Num_Lock"], ["Caps_Lock"], ["Num_Lock", "Caps_Lock"]]) {
        await key(...locks);
        try {
          // The count carries over from the earlier rounds, so each round is measured from its own
          // start.
          const before = presses;
          await key("ctrl+shift+1");
          expect(await settle(() => presses, before + 1), `with ${locks.join(" and ")} on`).toBe(before + 1);
        } finally {
          // Pressing a lock key again turns it off. This runs even after a failed expectation,
          // because a lock left on would carry into the next round and the later tests.
          await key(...locks);
        }
      }
    } finally {
      await shortcuts.close();
    }
  });

  it("runs the callback once while the keys are held down", async () => {
    const shortcuts = await open();
    try {
      let presses = 0;
      expect((await shortcuts.register("Control+Shift+1", () => presses++)).ok).toBe(true);
      // One xdotool run holds the keys for 0.8 seconds, long enough for auto-repeat to send
      // further presses, and lets go of "1" before the modifiers.
      await run("xdotool", ["keydown", "ctrl+shift+1", "sleep", "0.8", "keyup", "1", "keyup", "shift+ctrl"], { env: env() });
      expect(await settle(() => presses, 1)).toBe(1);
    } finally {
      await shortcuts.close();
    }
  });

  it("reports a shortcut another program holds, and gets it once that program lets go", async () => {
    // A grab belongs to the X client that made it, so two connections stand for two programs.
    const first = await open();
    const second = await open();
    try {
      let firstPresses = 0;
      let secondPresses = 0;
      expect((await first.register("Control+Shift+1", () => firstPresses++)).ok).toBe(true);
      const refused = await second.register("Control+Shift+1", () => secondPresses++);
      expect(refused).toMatchObject({ ok: false, code: "HELD_ELSEWHERE" });
      expect(second.isRegistered("Control+Shift+1")).toBe(false);
      // The refusal took none of the lock variants either.
      await key("Num_Lock", "ctrl+shift+1", "Num_Lock");
      expect(await settle(() => firstPresses, 1)).toBe(1);
      expect(secondPresses).toBe(0);

      await first.unregister("Control+Shift+1");
      await key("ctrl+shift+1");
      expect(await quiet(() => firstPresses)).toBe(1);

      expect(await second.register("Control+Shift+1", () => secondPresses++)).toEqual({ ok: true });
      await key("ctrl+shift+1");
      expect(await settle(() => secondPresses, 1)).toBe(1);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("refuses a second registration of one shortcut, and an accelerator that is no shortcut", async () => {
    const shortcuts = await open();
    try {
      expect((await shortcuts.register("Control+Shift+1", () => undefined)).ok).toBe(true);
      // Both spellings parse to the canonical text "Control+Shift+1", which is the key
      // registrations are stored under.
      expect(await shortcuts.register("Shift+Control+1", () => undefined)).toMatchObject({ ok: false, code: "ALREADY_REGISTERED" });
      expect(await shortcuts.register("Control+Shift", () => undefined)).toMatchObject({ ok: false, code: "INVALID_ACCELERATOR" });
    } finally {
      await shortcuts.close();
    }
  });

  it("ends its grabs when it closes, so the next program gets the shortcut", async () => {
    const first = await open();
    expect((await first.register("Control+Shift+1", () => undefined)).ok).toBe(true);
    // There is no unregister call before this: close alone has to give the grabs back.
    await first.close();
    const second = await open();
    try {
      expect(await second.register("Control+Shift+1", () => undefined)).toEqual({ ok: true });
    } finally {
      await second.close();
    }
  });

  it("follows the key when the keyboard map moves it", async () => {
    const shortcuts = await open();
    // A second connection changes the keyboard map, as another program would, while the shortcuts
    // learn of it only through their own events.
    const x = await X11Connection.open(session.display);
    const { min, max } = keycodeRange(x);
    // Row 0 belongs to keycode min, so oneAt and spareAt are row indexes and need min added to
    // become keycodes.
    const original = await keyboardMapping(x, min, max - min + 1);
    const oneAt = original.findIndex((row) => row[0] === 0x31);
    // A spare key has no keysym in any column. It is looked for after oneAt so that its keycode is
    // the higher one.
    const spareAt = original.findIndex((row, i) => i > oneAt && row.every((keysym) => keysym === 0));
    expect(oneAt).toBeGreaterThanOrEqual(0);
    expect(spareAt).toBeGreaterThan(oneAt);
    const perKeycode = original[0]!.length;
    // The request has an 8-byte header and 4 bytes per keysym, and its length field counts 4-byte
    // units: with 7 keysyms per keycode, 36 bytes are written as 9. Keysyms the caller leaves out
    // are sent as 0.
    const remap = (keycode: number, keysyms: readonly number[]): Promise<void> => {
      const request = Buffer.alloc(8 + perKeycode * 4);
      request[0] = 100; // ChangeKeyboardMapping
      request[1] = 1;
      request.writeUInt16LE(request.length / 4, 2);
      request[4] = keycode;
      request[5] = perKeycode;
      for (let i = 0; i < perKeycode; i++) request.writeUInt32LE(keysyms[i] ?? 0, 8 + i * 4);
      return x.raw(request).then(() => undefined);
    };
    try {
      let presses = 0;
      expect((await shortcuts.register("Control+Shift+1", () => presses++)).ok).toBe(true);
      // "1" moves to a spare keycode; its old key types "q".
      await remap(min + spareAt, original[oneAt]!);
      // Until this request both keys type "1", and keycodeFor returns the lower keycode, the old
      // one. Taking "1" off that key is what forces the grab to move.
      await remap(min + oneAt, [0x71, 0x51]);
      // Gives the change notice time to arrive and the grabs time to move before the key is
      // pressed.
      await new Promise((r) => setTimeout(r, 200));
      await key("ctrl+shift+1");
      expect(await settle(() => presses, 1)).toBe(1);
      expect(shortcuts.isRegistered("Control+Shift+1")).toBe(true);
    } finally {
      // The map is the display's and outlasts this connection, so both keys get their saved rows
      // back before it closes.
      await remap(min + oneAt, original[oneAt]!);
      await remap(min + spareAt, original[spareAt]!);
      await x.close();
      await shortcuts.close();
    }
  });
});
