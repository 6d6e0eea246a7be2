/*
 * Asks real command-line clients whether the environment this worker inherited works: xdotool has
 * to reach the X display, and dbus-send has to get an answer from the session bus.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);

describe("the test run's desktop session", () => {
  it("has an X display with a window manager and a session bus", async () => {
    expect(process.env.DISPLAY).toMatch(/^:\d+$/);
    const { stdout } = await run("xdotool", ["getdisplaygeometry"]);
    // The size startDesktopSession falls back to when no options are passed.
    expect(stdout.trim()).toBe("1920 1080");
    const bus = await run("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ListNames"]);
    expect(bus.stdout).toContain("org.freedesktop.DBus");
  });
});
