/*
 * Runs the notifier against a fake notification server on a private D-Bus bus, so balloons and
 * clicks cross a real connection. The bus is started once and shared, while servers and notifiers
 * belong to one test and are undone after it through a common cleanup list. A test sends a
 * balloon, reads what the server received, then makes the server signal clicks or closings and
 * watches a counter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { drawAppIcon } from "./appIcon";
import { startFakeNotificationServer, startPrivateBus, type FakeNotificationServer, type PrivateBus } from "./dbusFixtures.testkit";
import { openDesktopNotifier, type Notifier } from "./notifications";

let bus: PrivateBus;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test. The reverse order disposes
  // a notifier made after its server while that server is still there.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await bus.stop();
});

async function server(): Promise<FakeNotificationServer> {
  const started = await startFakeNotificationServer(bus.address);
  cleanups.push(() => started.stop());
  return started;
}

function notifier(): Notifier {
  const made = openDesktopNotifier({ appName: "tarnwick", image: drawAppIcon(48), busAddress: bus.address });
  cleanups.push(() => made.dispose());
  return made;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await sleep(5);
  }
}

describe("balloon notifications", () => {
  it("shows a balloon with the program's name and picture, and runs its click once", async () => {
    const fake = await server();
    const balloons = notifier();
    let clicks = 0;
    const shown = await balloons.notify({ title: "tarnwick", body: "Capture saved, but the editor could not open.", onClick: () => clicks++ });
    expect(shown).toEqual({ ok: true, id: 41 });
    const [received] = fake.received();
    expect(received).toMatchObject({ appName: "tarnwick", replacesId: 0, summary: "tarnwick", body: "Capture saved, but the editor could not open.", expireTimeout: -1 });
    expect(received!.actions[0]).toBe("default");
    expect(received!.hints.urgency).toBe(1);
    // The picture travels as one struct whose field order is fixed by its signature. For 48 by 48
    // pixels of RGBA, a row takes 48 * 4 = 192 bytes and the data 9216.
    const [width, height, rowstride, hasAlpha, bits, channels, data] = received!.hints["image-data"] as [number, number, number, boolean, number, number, Buffer];
    expect([width, height, rowstride, hasAlpha, bits, channels, data.length]).toEqual([48, 48, 192, true, 8, 4, 48 * 48 * 4]);

    fake.invoke(41, "default");
    await until(() => clicks === 1);
    fake.invoke(41, "default");
    // The entry is dropped before its handler runs, so the second signal finds nothing. An event
    // that must not happen cannot be polled for, hence the fixed wait.
    await sleep(50);
    expect(clicks).toBe(1);
  });

  it("forgets a balloon that closed, and one whose server was replaced", async () => {
    const first = await server();
    const balloons = notifier();
    let clicks = 0;
    const a = await balloons.notify({ title: "t", body: "a", onClick: () => clicks++ });
    const b = await balloons.notify({ title: "t", body: "b", onClick: () => clicks++ });
    if (!a.ok || !b.ok) throw new Error("not shown");
    first.close(a.id, 2);
    await sleep(30);
    first.invoke(a.id, "default");
    await first.stop();
    // A new server counts its ids afresh; its balloon with b's id is not b.
    const second = await server();
    // The signal still reaches the notifier, because the match rule names the service and the
    // second server now holds that name. Its unique bus name differs from the owner stored with b,
    // so the click is dropped.
    second.invoke(b.id, "default");
    await sleep(50);
    expect(clicks).toBe(0);
  });

  it("offers no action for a balloon without a click", async () => {
    const fake = await server();
    expect((await notifier().notify({ title: "tarnwick", body: "Capture failed — nothing was copied." })).ok).toBe(true);
    expect(fake.received()[0]!.actions).toEqual([]);
  });

  it("answers UNAVAILABLE without a notification server or a bus, and shows once a server comes", async () => {
    const balloons = notifier();
    expect(await balloons.notify({ title: "t", body: "b" })).toMatchObject({ ok: false, code: "UNAVAILABLE" });
    const fake = await server();
    expect(await balloons.notify({ title: "t", body: "b" })).toMatchObject({ ok: true });
    expect(fake.received()).toHaveLength(1);
    const nowhere = openDesktopNotifier({ appName: "tarnwick", busAddress: "unix:path=/nonexistent/bus" });
    expect(await nowhere.notify({ title: "t", body: "b" })).toMatchObject({ ok: false, code: "UNAVAILABLE" });
    await nowhere.dispose();
  });
});
