/*
 * Exercises the display source at three levels: the reply parser on a hand-built buffer, the scale
 * arithmetic on plain boxes, and the whole source against an X server. The live tests close their
 * source in a finally block, because each source holds a connection of its own. One test starts a
 * separate session, since it has to stop the server under an open source.
 */
import { describe, expect, it } from "vitest";
import { dipBounds, openRandrDisplaySource, parseMonitorsReply } from "./displays";
import { xwdScreenSources } from "./fallbackCapture";
import { startDesktopSession } from "./testing/index";

describe("RandR displays", () => {
  it("reads a monitors reply", () => {
    // A 24-byte reply header, a monitor of 24 bytes plus one 4-byte output, then a monitor without
    // outputs.
    const body = Buffer.alloc(24 + 28 + 24);
    body.writeUInt32LE(2, 4);
    let at = 24;
    body.writeUInt32LE(0x1f0, at);
    body[at + 4] = 1;
    // The output count also sets the record's length, so the parser finds the second monitor at 24
    // + 28 = 52.
    body.writeUInt16LE(1, at + 6);
    body.writeInt16LE(1920, at + 8);
    body.writeInt16LE(0, at + 10);
    body.writeUInt16LE(2560, at + 12);
    body.writeUInt16LE(1440, at + 14);
    body.writeUInt32LE(0x3c, at + 24);
    at += 28;
    // Fields not written stay zero from the allocation: not primary, no outputs, origin 0,0.
    body.writeUInt32LE(0x1f1, at);
    body.writeUInt16LE(1920, at + 12);
    body.writeUInt16LE(1080, at + 14);
    expect(parseMonitorsReply(body)).toEqual([
      { nameAtom: 0x1f0, primary: true, box: { x: 1920, y: 0, width: 2560, height: 1440 }, outputs: [0x3c] },
      { nameAtom: 0x1f1, primary: false, box: { x: 0, y: 0, width: 1920, height: 1080 }, outputs: [] },
    ]);
  });

  it("derives device-independent bounds from the scale setting", () => {
    expect(dipBounds({ x: 2880, y: 0, width: 2880, height: 1620 }, 1.5)).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
  });

  it("lists the test display's screen", async () => {
    const source = await openRandrDisplaySource({ scaleFactor: 2 });
    try {
      const displays = await source.list();
      expect(displays.length).toBeGreaterThanOrEqual(1);
      const primary = displays.find((d) => d.primary)!;
      expect(primary).toMatchObject({ scaleFactor: 2, rotation: 0 });
      // Exact halves need an even physical width, as the bounds are rounded.
      expect(primary.bounds.width).toBe(primary.physicalBounds.width / 2);
      expect(/^[0-9]+$/.test(primary.id)).toBe(true);
    } finally {
      await source.close();
    }
  });

  it("refuses a scale factor that is no scale", async () => {
    // The scale is checked before the connection is opened, so this rejects without reaching a
    // server.
    await expect(openRandrDisplaySource({ scaleFactor: 0 })).rejects.toThrow("Invalid display scale factor");
  });

  it("fails its queries once the X server is gone instead of waiting for ever", async () => {
    const session = await startDesktopSession({ windowManager: false });
    const source = await openRandrDisplaySource({ display: session.display });
    try {
      expect(await source.list()).toHaveLength(1);
      await session.stop();
      await expect(source.list()).rejects.toThrow("X connection closed");
    } finally {
      await source.close();
      // Repeats the stop on the passing path, and is the only stop when an earlier step throws.
      await session.stop();
    }
  });

  it("reports a missing xwd as the fallback's failure", async () => {
    const source = await openRandrDisplaySource();
    try {
      // The display list still succeeds here; the rejection comes from spawning the command.
      await expect(xwdScreenSources({ displays: source, command: "/nonexistent/xwd" })({ thumbnailSize: { width: 1, height: 1 } })).rejects.toThrow("ENOENT");
    } finally {
      await source.close();
    }
  });
});
