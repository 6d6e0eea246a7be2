// The clipboard end to end on a real X server, with xclip as the other
// program: the editor's channels, the queue, the ports and the X11 clipboard.
// The X server is this file's own, so that no other test file's clipboard
// work runs on the same selection at the same time.
import { randomBytes, randomUUID } from "node:crypto";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openX11Clipboard } from "../../platform/index";
import type { X11Clipboard } from "../../platform/index";
import { takeClipboardSilently, xclipRead, xclipWrite } from "../../platform/clipboardFixtures.testkit";
import type { XclipOwner } from "../../platform/clipboardFixtures.testkit";
import { startDesktopSession } from "../../platform/testing/index";
import type { DesktopSession } from "../../platform/testing/index";
import { clipboardHarness, closeClipboardHarness } from "./clipboardHarness.testkit";
import type { ClipboardHarness } from "./clipboardHarness.testkit";

let session: DesktopSession;
let clipboard: X11Clipboard;
let h: ClipboardHarness<X11Clipboard>;
let others: XclipOwner[] = [];
let sequence = 0;

const read = (type?: string) => xclipRead(type, { display: session.display });
const source = () => ({ captureId: h.captureId, sessionEpoch: h.tabs.view().sessionEpoch });
/**
 * The source is built at call time and so carries the current session epoch. The number goes up
 * with each reservation because the queue refuses a sequence its owner has already used.
 */
const reservation = (kind: string, extra: Record<string, unknown>) => ({ commandId: randomUUID(), sequence: ++sequence, source: source(), kind, ...extra });
/**
 * The harness saves the scene once, starting from revision 0, so 1 is the revision to expect here.
 */
const admit = (commandId: string) => ({ commandId, captureId: h.captureId, sessionEpoch: h.tabs.view().sessionEpoch, expectedRevision: 1 });
const pngOf = async (width: number, height: number, background: string) =>
  new Uint8Array(await sharp({ create: { width, height, channels: 4, background } }).png().toBuffer());

beforeAll(async () => {
  session = await startDesktopSession({ windowManager: false, width: 640, height: 480 });
  // The short answer limit lets a paste from a silent owner fail well inside the 3000 ms that the
  // last test allows.
  clipboard = await openX11Clipboard({ display: session.display, answerTimeoutMs: 500 });
});

afterAll(async () => {
  // The clipboard is connected to the session's display, so it closes before that session stops.
  await clipboard.close();
  await session.stop();
});

beforeEach(async () => {
  sequence = 0;
  // The harness is new for each test while the clipboard is shared by all of them. The 1500 ms
  // admission limit is what the expiry test below waits for.
  h = await clipboardHarness({ clipboard, limits: { admissionMs: 1500 } });
});

afterEach(async () => {
  for (const other of others) await other.stop();
  others = [];
  await closeClipboardHarness(h);
});

describe("the clipboard on X11", () => {
  it("offers a copy's items and their cropped picture under one ownership", async () => {
    const copy = reservation("copy-items", { ids: ["r2", "r3"] });
    await h.call("editor:clipboard-reserve", copy);
    // Admission names the command, the capture and its revision but carries no items; those are
    // found on the main side from the reserved ids.
    expect(await h.call("editor:clipboard-admit", admit(copy.commandId))).toEqual({ ok: true });
    expect(await h.call("editor:clipboard-wait", copy.commandId)).toMatchObject({ ok: true, kind: "write" });

    const targets = (await read("TARGETS")).stdout.toString().split("\n");
    expect(targets).toEqual(expect.arrayContaining(["application/x.harlix-items+json", "image/png"]));
    const png = (await read("image/png")).stdout;
    const meta = await sharp(png).metadata();
    // r2 and r3 with their strokes, not the 200 x 150 capture.
    expect(meta).toMatchObject({ format: "png", channels: 4 });
    expect(meta.width).toBeLessThan(120);
    expect(meta.height).toBeLessThan(20);
    const json = JSON.parse((await read("application/x.harlix-items+json")).stdout.toString());
    expect(json.scene.annotations.map((a: { id: string }) => a.id)).toEqual(["r2", "r3"]);
  });

  it("pastes an image that another program copied", async () => {
    const png = await pngOf(64, 48, "#2563EB");
    others.push(await xclipWrite(png, "image/png", session.display));
    const paste = reservation("paste-items", { dependsOn: null });
    await h.call("editor:clipboard-reserve", paste);
    const outcome = await h.call("editor:clipboard-wait", paste.commandId);
    // A foreign picture arrives as a scene with a single image annotation, and both take the PNG's
    // own size of 64 x 48.
    expect(outcome).toMatchObject({ ok: true, kind: "read", externalImage: true, payload: { width: 64, height: 48, scene: { annotations: [{ id: "pasted-image", width: 64, height: 48 }] } } });
    const assetId: string = outcome.payload.scene.annotations[0].assetId;
    // The annotation refers to its picture by id only, so the asset has to be in the capture's
    // store by the time the paste settles.
    expect(await h.store.readImageAssets(h.captureId, [assetId])).toMatchObject([{ id: assetId, mime: "image/png", width: 64, height: 48 }]);
  });

  it("holds a main-owned write back behind an unadmitted reservation until it is admitted, or until it expires", async () => {
    // The text is a marker: as long as it can be read back, nothing has been written over it.
    others.push(await xclipWrite(Buffer.from("before"), "UTF8_STRING", session.display));
    const first = await pngOf(10, 10, "#E45745");
    const copy = reservation("copy-items", { ids: ["r1"] });
    await h.call("editor:clipboard-reserve", copy);
    const ticket = h.services.queue.reserveWrite(randomUUID());
    // reserveWrite answers a ticket or a failure, and only the ticket has an order. The check also
    // narrows the type for the call below.
    if (!("order" in ticket)) throw new Error("no ticket");
    // Not awaited yet, since the write cannot finish before the copy ahead of it is admitted
    // further down.
    const writing = h.services.writeImageTicket(ticket, first);
    // 300 ms is far below the 1500 ms admission limit, so the reservation still holds the queue
    // when the clipboard is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await read()).stdout.toString()).toBe("before");
    await h.call("editor:clipboard-admit", admit(copy.commandId));
    await writing;
    // The write came after the copy, so it is what the clipboard holds now.
    expect(Buffer.compare((await read("image/png")).stdout, first)).toBe(0);
    // A new write replaces the whole offer, so the items of the copy before it are gone as well.
    expect((await read("TARGETS")).stdout.toString()).not.toContain("application/x.harlix-items+json");

    const second = await pngOf(12, 12, "#16A34A");
    const stalled = reservation("copy-items", { ids: ["r1"] });
    // This one is left unadmitted on purpose, so only its expiry lets the write behind it run.
    await h.call("editor:clipboard-reserve", stalled);
    const next = h.services.queue.reserveWrite(randomUUID());
    if (!("order" in next)) throw new Error("no ticket");
    const started = Date.now();
    await h.services.writeImageTicket(next, second);
    // The limit runs from the reservation, slightly before started was taken, so the bound of 1000
    // ms leaves a margin below 1500.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(await h.call("editor:clipboard-wait", stalled.commandId)).toMatchObject({ ok: false, code: "expired" });
    expect(Buffer.compare((await read("image/png")).stdout, second)).toBe(0);
  });

  it("writes a 5 MB picture that another program reads back byte for byte", async () => {
    // Random pixels hardly compress: 1200 x 1100 x 4 is 5,280,000 raw bytes, which keeps the PNG
    // above the 5,000,000 checked next.
    const noise = await sharp(randomBytes(1200 * 1100 * 4), { raw: { width: 1200, height: 1100, channels: 4 } }).png({ compressionLevel: 1 }).toBuffer();
    expect(noise.length).toBeGreaterThan(5_000_000);
    const ticket = h.services.queue.reserveWrite(randomUUID());
    if (!("order" in ticket)) throw new Error("no ticket");
    // The picture may also be given as a function that produces the bytes, unlike the ready arrays
    // used above.
    await h.services.writeImageTicket(ticket, async () => new Uint8Array(noise));
    const back = (await read("image/png")).stdout;
    // Compared before the content, so that a cut transfer shows up as two different lengths and
    // not just as false.
    expect(back.length).toBe(noise.length);
    expect(back.equals(noise)).toBe(true);
  });

  it("fails a paste within its limit when the clipboard's owner never answers, and runs the next command", async () => {
    const silent = await takeClipboardSilently(session.display);
    try {
      const paste = reservation("paste-items", { dependsOn: null });
      const started = Date.now();
      // Reserved before the write ticket, so the write has to wait until this paste has failed.
      await h.call("editor:clipboard-reserve", paste);
      const ticket = h.services.queue.reserveWrite(randomUUID());
      if (!("order" in ticket)) throw new Error("no ticket");
      const png = await pngOf(8, 8, "#9333EA");
      const writing = h.services.writeImageTicket(ticket, png);
      expect(await h.call("editor:clipboard-wait", paste.commandId)).toMatchObject({ ok: false, code: "read", error: "Could not read tarnwick items." });
      expect(Date.now() - started).toBeLessThan(3000);
      // Only an answer is required here; whether it reports items is left open, since the write
      // may or may not have landed yet.
      expect(await h.call("editor:has-items")).toMatchObject({ ok: true });
      await writing;
      expect(Buffer.compare((await read("image/png")).stdout, png)).toBe(0);
    } finally {
      // Released even when an expectation fails, because the X session is shared by the whole
      // file.
      await silent.release();
    }
  });
});
