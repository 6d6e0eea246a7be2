/*
 * Imitates a browser that outlived its program: a detached shell and its child keep creating files
 * in a profile folder, and a SingletonLock link names the shell's pid. removeProgramFolder has to
 * find the group through that link, kill it and delete the folder.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeProgramFolder } from "./orphanedBrowser";

let folder = "";
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function groupAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests for existence; the negative pid addresses the whole
    // group, so one surviving member is enough for true.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a browser a killed program left behind", () => {
  it("is stopped with its whole group before the folder it keeps writing into is removed", async () => {
    folder = await mkdtemp(join(tmpdir(), "tarnwick-orphan-"));
    const profile = join(folder, "user-data", "browser", "run-x", "Default");
    await mkdir(profile, { recursive: true });
    // A group leader whose child keeps writing new files into the profile, as a browser's helpers do.
    const writer = `while :; do : > "${profile}/f$$-$RANDOM"; sleep 0.005; done`;
    // detached makes the shell a group leader, so its pid is also the group id.
    const leader = spawn("sh", ["-c", `sh -c '${writer}' & ${writer}`], { detached: true, stdio: "ignore" });
    leader.unref();
    await symlink(`${hostname()}-${String(leader.pid)}`, join(folder, "user-data", "browser", "run-x", "SingletonLock"));
    await writeFile(join(profile, "Preferences"), "{}");
    await new Promise((resolve) => setTimeout(resolve, 100));

    await removeProgramFolder(folder, join(folder, "user-data"));

    expect(groupAlive(leader.pid!)).toBe(false);
    // A plain mkdir rejects if the folder still exists, so success proves the removal.
    await expect(mkdir(join(folder))).resolves.toBeUndefined();
  });
});
