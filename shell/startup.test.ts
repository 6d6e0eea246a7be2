/*
 * Checks the settling of startup choices in three groups: the user-data folder worked out from
 * arguments and environment, that folder and the build line on a real disk, and the switches read
 * from the environment. The first and last groups pass plain arrays and records to functions that
 * touch neither the process nor the disk. The middle group works in a temporary folder made anew
 * before each test and removed after it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserSwitchesOf, liveBuildLine, parseCommandLine, readEnvironmentSwitches, settleUserDataFolder, userDataFolderOf } from "./startup";

describe("command line and user-data folder", () => {
  it.each([
    [["--user-data-dir=/data/t"], "/work", {}, "/data/t"],
    [["--user-data-dir", "rel/t"], "/work", {}, "/work/rel/t"],
    [["--user-data-dir="], "/work", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Harlix"],
    [[], "/work", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Harlix"],
    // A relative XDG_CONFIG_HOME is invalid by the base directory rules.
    [[], "/work", { XDG_CONFIG_HOME: "cfg" }, "/home/u/.config/Harlix"],
    [[], "/work", {}, "/home/u/.config/Harlix"],
  ])("%j in %s with %j is %s", (argv, cwd, env, expected) => {
    // The home folder is passed in, so the result does not depend on the machine. In the first row
    // the parser cuts 16 characters (two dashes, the 13 of the name, the equals sign) and leaves
    // /data/t; in the second, rel/t is resolved against /work.
    expect(userDataFolderOf(parseCommandLine(argv), cwd, env, "/home/u")).toBe(expected);
  });

  it("finds the capture switch among other arguments", () => {
    // Recognised switches stay in args as well: --capture sets the flag and is still listed, in
    // its old place.
    expect(parseCommandLine(["com.harlix.app:/auth/callback#token=x", "--capture"])).toEqual({ userDataDir: null, capture: true, args: ["com.harlix.app:/auth/callback#token=x", "--capture"] });
    // The capture switch must match as a whole, so a longer word that starts the same does not
    // count.
    expect(parseCommandLine(["--captured"]).capture).toBe(false);
  });
});

describe("user-data folder on disk", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tarnwick-startup-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("is created with its parents, and a file in its place is refused with a sentence that says what to do", async () => {
    await expect(settleUserDataFolder(join(folder, "a", "b"))).resolves.toBe(join(folder, "a", "b"));
    await writeFile(join(folder, "file"), "");
    await expect(settleUserDataFolder(join(folder, "file"))).rejects.toThrow(/cannot be used .*--user-data-dir=<folder>/);
    // A folder cannot be made below a plain file; the system's error code becomes the reason in
    // the message.
    await expect(settleUserDataFolder(join(folder, "file", "below"))).rejects.toThrow(/ENOTDIR/);
  });

  it("names the program file's last change, or says it is unknown", async () => {
    await writeFile(join(folder, "main.ts"), "");
    expect(await liveBuildLine(join(folder, "main.ts"))).toMatch(/^\[main\] live build compiled at \d{4}-\d\d-\d\dT[\d:.]+Z$/);
    expect(await liveBuildLine(join(folder, "missing.ts"))).toBe("[main] live build compiled at <unknown>");
  });
});

describe("environment switches", () => {
  it.each([
    [{}, "parking"],
    [{ HARLIX_OVERLAY_HIDE_SHOW: "1" }, "hide-show"],
    [{ HARLIX_OVERLAY_HIDE_SHOW: "1", HARLIX_LAZY_OVERLAY: "1" }, "lazy"],
    [{ HARLIX_SKELETON: "1" }, "lazy"],
    [{ HARLIX_LAZY_OVERLAY: "true" }, "parking"],
  ])("%j gives the %s overlay lifecycle", (env, lifecycle) => {
    // With both overlay switches set, lazy wins over hide-show, and the skeleton switch alone also
    // gives lazy. The value "true" counts as off, which leaves the default, parking.
    expect(readEnvironmentSwitches(env).overlayLifecycle).toBe(lifecycle);
  });

  it("turns a switch on only with the value 1", () => {
    expect(browserSwitchesOf(readEnvironmentSwitches({ HARLIX_NO_GPU: "true", HARLIX_NO_WINDOW_ANIMATIONS: "yes" }))).toEqual([]);
    expect(browserSwitchesOf(readEnvironmentSwitches({ HARLIX_NO_GPU: "1", HARLIX_NO_WINDOW_ANIMATIONS: "1" }))).toEqual(["--disable-gpu", "--wm-window-animations-disabled"]);
    expect(readEnvironmentSwitches({ HARLIX_API_URL: "" }).apiUrl).toBeNull();
    expect(readEnvironmentSwitches({ HARLIX_API_URL: "http://127.0.0.1:9" }).apiUrl).toBe("http://127.0.0.1:9");
    expect(readEnvironmentSwitches({ HARLIX_OVERLAY_POST_MOVE_REPAINT: "1" }).overlayPostMoveRepaint).toBe(true);
    // The same repaint switch that was on under parking is dropped here, because hide-show is the
    // lifecycle in force.
    expect(readEnvironmentSwitches({ HARLIX_OVERLAY_POST_MOVE_REPAINT: "1", HARLIX_OVERLAY_HIDE_SHOW: "1" }).overlayPostMoveRepaint).toBe(false);
  });
});
