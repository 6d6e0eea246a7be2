// Memory of a process and all its descendants, read from /proc. PSS shares
// each page among the processes that map it, so the sum over a browser's
// processes is what they take together; RSS would count shared pages twice.
// PSS also shares a file's pages with processes outside the tree (another
// Chromium on the machine halves the browser's code), so the figure that
// stands alone counts each file's resident pages once for the whole tree.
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
  /**
   * The tree on its own: anonymous and shared-memory pages as PSS (shared only within the tree),
   * and each mapped file's resident pages once, whoever else maps them (for each mapped part of
   * a file, the largest resident size any process of the tree has of it: a lower bound of the
   * union, close to it).
   */
  readonly ownBytes: number;
}

interface MappedMemory {
  readonly pss: number;
  readonly rss: number;
  /** PSS of pages that belong to no file. */
  readonly anonymousPss: number;
  /** Resident bytes of each mapped part of a file. */
  readonly files: Map<string, number>;
}

async function mappings(pid: number): Promise<MappedMemory | null> {
  const text = await readFile(`/proc/${pid}/smaps`, "utf8").catch(() => null);
  if (text === null) return null;
  let pss = 0;
  let rss = 0;
  let anonymousPss = 0;
  const files = new Map<string, number>();
  let file: string | null = null;
  for (const line of text.split("\n")) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) \S+ ([0-9a-f]+) \S+ (\d+)\s*(.*)$/.exec(line);
    if (header !== null) {
      const path = header[5] ?? "";
      // An inode of 0 is memory of no file ([heap], [stack], anonymous); /dev/shm and memfd are shared memory.
      const isFile = header[4] !== "0" && path.startsWith("/") && !path.startsWith("/dev/shm/") && !path.startsWith("/memfd:");
      // One part of a file, by its offset and length: processes map the same parts of a library.
      const length = parseInt(header[2]!, 16) - parseInt(header[1]!, 16);
      file = isFile ? `${path}@${header[3]!}+${length.toString(16)}` : null;
      continue;
    }
    const field = /^(Pss|Rss):\s+(\d+) kB/.exec(line);
    if (field === null) continue;
    const bytes = Number(field[2]) * 1024;
    if (field[1] === "Pss") pss += bytes;
    else rss += bytes;
    if (file === null && field[1] === "Pss") anonymousPss += bytes;
    if (file !== null && field[1] === "Rss") files.set(file, (files.get(file) ?? 0) + bytes);
  }
  return { pss, rss, anonymousPss, files };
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
  let anonymousBytes = 0;
  const fileBytes = new Map<string, number>();
  const pids: number[] = [];
  const byProcess: OneProcessMemory[] = [];
  for (const pid of tree) {
    const mapped = await mappings(pid);
    if (mapped === null) continue;
    pids.push(pid);
    byProcess.push({ pid, name: await processName(pid), pssBytes: mapped.pss, rssBytes: mapped.rss });
    pssBytes += mapped.pss;
    rssBytes += mapped.rss;
    anonymousBytes += mapped.anonymousPss;
    for (const [path, bytes] of mapped.files) fileBytes.set(path, Math.max(fileBytes.get(path) ?? 0, bytes));
  }
  let ownBytes = anonymousBytes;
  for (const bytes of fileBytes.values()) ownBytes += bytes;
  return { pids, byProcess, pssBytes, rssBytes, ownBytes };
}
