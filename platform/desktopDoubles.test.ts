/*
 * Checks that the in-memory doubles follow the rules unit tests rely on: handing over arguments,
 * refusing shortcuts, ignoring unusable menu entries and choosing displays. Each test drives a
 * double through the application's interface and then through its extra methods or fields, which
 * play the user or the desktop.
 */
import { describe, expect, it } from "vitest";
import { InMemoryNotifier, InMemoryShortcuts, InMemorySingleInstance, InMemoryTray, StaticDisplays, testDisplay } from "./desktopDoubles";

describe("the in-memory desktop", () => {
  it("behaves as the real lock: first primary, later starts hand over their arguments", async () => {
    const instance = new InMemorySingleInstance();
    const first = await instance.request([]);
    if (first.kind !== "primary") throw new Error("not primary");
    // No listener exists yet, so the lock queues the message and still reports it as delivered.
    expect(await instance.request(["--capture"])).toEqual({ kind: "secondary", delivered: true });
    const got: string[][] = [];
    // Subscribing replays the queue synchronously, so `got` is filled by the next line.
    first.lock.onSecondInstance((m) => got.push([...m.argv]));
    expect(got).toEqual([["--capture"]]);
  });

  it("clicks only usable tray entries, presses only registered shortcuts and refuses held ones", async () => {
    const tray = new InMemoryTray("no-host");
    const clicked: string[] = [];
    tray.setMenu([
      { key: "show", label: "Show", enabled: false, onClick: () => clicked.push("show") },
      { kind: "separator", key: "s" },
      { key: "quit", label: "Quit", onClick: () => clicked.push("quit") },
    ]);
    expect(tray.clickMenu("Show")).toBe(false);
    expect(tray.clickMenu("Quit")).toBe(true);
    expect(clicked).toEqual(["quit"]);

    const shortcuts = new InMemoryShortcuts();
    // Compared with the parser's normalised text, so the entry must be written in that form;
    // `ctrl+shift+1` below parses to it.
    shortcuts.heldElsewhere.add("Control+Shift+1");
    expect(await shortcuts.register("ctrl+shift+1", () => undefined)).toMatchObject({ ok: false, code: "HELD_ELSEWHERE" });
    let presses = 0;
    expect(await shortcuts.register("Control+Alt+A", () => presses++)).toEqual({ ok: true });
    // Key order and letter case differ from the registration, but both parse to the same text.
    expect(shortcuts.press("Alt+Control+a")).toBe(true);
    expect(shortcuts.press("Control+Shift+1")).toBe(false);
    expect(presses).toBe(1);
  });

  it("shows balloons until the desktop has none, and picks displays as the real rules do", async () => {
    const notifier = new InMemoryNotifier();
    let clicks = 0;
    expect(await notifier.notify({ title: "tarnwick", body: "b", onClick: () => clicks++ })).toEqual({ ok: true, id: 1 });
    expect(notifier.click()).toBe(true);
    notifier.available = false;
    expect((await notifier.notify({ title: "tarnwick", body: "b" })).ok).toBe(false);
    expect(clicks).toBe(1);

    const displays = new StaticDisplays([testDisplay("a", { x: 0, y: 0, width: 100, height: 100 }), testDisplay("b", { x: 100, y: 0, width: 100, height: 100 }, { primary: true })]);
    expect((await displays.nearestPoint({ x: 150, y: 10 })).id).toBe("b");
    // Columns 90 to 109 cover 10 × 20 = 200 pixels of each display; the tie goes to the primary,
    // although `a` comes first.
    expect((await displays.matching({ x: 90, y: 0, width: 20, height: 20 })).id).toBe("b");
    expect((await displays.primary()).id).toBe("b");
  });
});
