// The other programs on a real X clipboard in tests: xclip reading and
// writing, and an owner that takes the clipboard and never answers.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { X11Connection } from "./x11Connection";

export interface XclipOutput {
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: string;
}

const envOf = (display: string | undefined): NodeJS.ProcessEnv => (display === undefined ? process.env : { ...process.env, DISPLAY: display });

/** Runs `xclip -selection clipboard -o [-t type]` on the display (DISPLAY by default) and answers what it printed. */
export function xclipRead(type?: string, options: { timeoutMs?: number; display?: string } = {}): Promise<XclipOutput> {
  const args = ["-selection", "clipboard", "-o", ...(type === undefined ? [] : ["-t", type])];
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", args, { stdio: ["ignore", "pipe", "pipe"], env: envOf(options.display) });
    const out: Buffer[] = [];
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr: err });
    });
  });
}

export interface XclipOwner {
  readonly child: ChildProcess;
  /** Ends xclip by its pid. */
  stop(): Promise<void>;
}

/**
 * Puts `data` on the clipboard under `type` with xclip in the foreground, and
 * answers once xclip owns the clipboard.
 */
export async function xclipWrite(data: Uint8Array, type: string, display?: string): Promise<XclipOwner> {
  const child = spawn("xclip", ["-selection", "clipboard", "-quiet", "-t", type, "-i"], { stdio: ["pipe", "ignore", "pipe"], env: envOf(display) });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // xclip may go before it read everything (killed in a test's clean-up).
  child.stdin.on("error", () => undefined);
  child.stdin.end(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  // xclip owns the clipboard once a TARGETS read answers exactly its list (a previous owner may offer the type too).
  const deadline = Date.now() + 5000;
  for (;;) {
    const targets = await xclipRead("TARGETS", { timeoutMs: 2000, ...(display === undefined ? {} : { display }) });
    if (targets.stdout.toString().trim().split("\n").join(" ") === `TARGETS ${type}`) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`xclip did not take the clipboard: ${targets.stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { child, stop };
}

export interface SilentOwner {
  readonly window: number;
  release(): Promise<void>;
}

/** A client that owns the clipboard and ignores every request, like a hung program. */
export async function takeClipboardSilently(display?: string): Promise<SilentOwner> {
  const x = await X11Connection.open(display);
  const window = x.client.AllocID();
  x.client.CreateWindow(window, x.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
  x.client.SetSelectionOwner(window, await x.atom("CLIPBOARD"), 0);
  await x.sync();
  const owner = await x.selectionOwner("CLIPBOARD");
  if (owner !== window) throw new Error("The silent owner did not get the clipboard");
  return {
    window,
    async release() {
      x.client.DestroyWindow(window);
      await x.sync().catch(() => undefined);
      await x.close();
    },
  };
}
