// A program killed with SIGKILL leaves its browser running: the browser leads
// a process group of its own, so nothing takes it down with its parent.
import { readdir, readlink, rm } from "node:fs/promises";
import { join } from "node:path";

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Kills every browser whose profile lock under `<userDataDir>/browser` names a
 * live process, with its whole process group, and waits until the group is
 * gone so that nothing writes into the profile any more.
 */
export async function stopOrphanedBrowsers(userDataDir: string, timeoutMs = 10_000): Promise<void> {
  const root = join(userDataDir, "browser");
  const groups: number[] = [];
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const owner = await readlink(join(root, name, "SingletonLock")).catch(() => null);
    // The lock names "<host>-<pid>".
    const pid = owner === null ? Number.NaN : Number(/-(\d+)$/.exec(owner)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 1) continue;
    try {
      process.kill(-pid, "SIGKILL");
      groups.push(pid);
    } catch {
      // No such group: already gone, or not a group leader.
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone.
      }
    }
  }
  const deadline = Date.now() + timeoutMs;
  while (groups.some(groupAlive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
}

/** Removes a test's folder once its browsers are gone, riding out a last late write. */
export async function removeProgramFolder(folder: string, userDataDir: string): Promise<void> {
  await stopOrphanedBrowsers(userDataDir);
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
