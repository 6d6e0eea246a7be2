// Memory of a process and all its descendants, read from /proc. PSS shares
// each page among the processes that map it, so the sum over a browser's
// processes is what they take together; RSS would count shared pages twice.
import { readdir, readFile } from "node:fs/promises";

export interface OneProcessMemory {
  readonly pid: number;
  /** The program's name, with a browser process's type ("chromium renderer", "chromium gpu-process"). */
  readonly name: string;
  readonly pssBytes: number;
  readonly rssBytes: number;
}

export interface ProcessMemory {
  readonly pids: readonly number[];
  readonly byProcess: readonly OneProcessMemory[];
  /** Proportional set size of the whole tree, in bytes. */
  readonly pssBytes: number;
  /** Resident set size summed over the tree (counts shared pages repeatedly), in bytes. */
  readonly rssBytes: number;
}

async function parentsByPid(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
    if (stat === null) continue;
    // The command name may hold spaces and parentheses: fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    parents.set(pid, Number(fields[1]));
  }
  return parents;
}

async function rollup(pid: number): Promise<{ pss: number; rss: number } | null> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => null);
  if (text === null) return null;
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
  return { pss: kb("Pss"), rss: kb("Rss") };
}

async function processName(pid: number): Promise<string> {
  const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  // A browser process rewrites its arguments as one space-separated string.
  const args = line.replace(/\0+$/, "").split(line.replace(/\0+$/, "").includes("\0") ? "\0" : " ");
  const program = (args[0] ?? "").split("/").at(-1) ?? "";
  const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
  const utility = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice("--utility-sub-type=".length);
  return [program || `pid ${pid}`, type, utility].filter((part) => part !== undefined).join(" ");
}

export async function processTreeMemory(rootPid: number): Promise<ProcessMemory> {
  const parents = await parentsByPid();
  const tree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let pssBytes = 0;
  let rssBytes = 0;
  const pids: number[] = [];
  const byProcess: OneProcessMemory[] = [];
  for (const pid of tree) {
    const memory = await rollup(pid);
    if (memory === null) continue;
    pids.push(pid);
    byProcess.push({ pid, name: await processName(pid), pssBytes: memory.pss, rssBytes: memory.rss });
    pssBytes += memory.pss;
    rssBytes += memory.rss;
  }
  return { pids, byProcess, pssBytes, rssBytes };
}
