// A private X display with a window manager and a private session bus, for
// tests that drive the real desktop. Started once per test run, stopped by pid.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface DesktopSession {
  readonly display: string;
  readonly dbusAddress: string;
  readonly runtimeDir: string;
  stop(): Promise<void>;
}

export interface DesktopSessionOptions {
  readonly width?: number;
  readonly height?: number;
  readonly windowManager?: boolean;
}

/**
 * Settles on whichever comes first: a line, the timeout or the child's exit. The exit listener
 * stays attached after success, but a promise settles once, so a later exit changes nothing.
 */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream });
    const timer = setTimeout(() => {
      lines.close();
      reject(new Error(`${what} did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${String(code)} before it started`));
    });
  });
}

/**
 * A child that has already ended returns at once, because its "exit" event would not fire again
 * and the wait below would hang.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  // SIGTERM gets two seconds to work before SIGKILL follows; the timer is cleared once the exit
  // arrives.
  const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
  await exited;
  clearTimeout(timer);
}

/** Starts Xvfb on a free display (found by -displayfd), openbox on it, and a private dbus-daemon. */
export async function startDesktopSession(options: DesktopSessionOptions = {}): Promise<DesktopSession> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const runtimeDir = await mkdtemp(join(tmpdir(), "tarnwick-desktop-"));
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    // Last started, first stopped: openbox, then dbus-daemon, then Xvfb, so the window manager
    // ends before the display it runs on.
    for (const child of children.reverse()) await stopChild(child);
    await rm(runtimeDir, { recursive: true, force: true });
  };
  try {
    // With -displayfd 3, Xvfb writes its chosen number to descriptor 3, which is the "pipe" at
    // index 3 of stdio. The default screen argument comes out as 1920x1080x24.
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "+extension", "RANDR", "+extension", "Composite"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    // Recorded before the wait below, so that a failed start still leaves the child where stop()
    // finds it.
    children.push(xvfb);
    const displayNumber = await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, "Xvfb", 10_000);
    // A reported number of 99 becomes ":99".
    const display = `:${displayNumber}`;
    // --nofork keeps the daemon as this very child, so stopChild signals the right process;
    // --print-address=1 sends the address to stdout, where firstLine reads it.
    const dbus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(dbus);
    const dbusAddress = await firstLine(dbus, dbus.stdout, "dbus-daemon", 10_000);
    // Only an explicit false skips the window manager; leaving the option out starts it.
    if (options.windowManager !== false) {
      const wm = spawn("openbox", ["--sm-disable"], {
        stdio: "ignore",
        env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: dbusAddress },
      });
      children.push(wm);
      // openbox takes the WM selection shortly after it starts; give it a moment.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return { display, dbusAddress, runtimeDir, stop };
  } catch (error) {
    // Stops whatever had started and removes the directory before the caller sees the error.
    await stop();
    throw error;
  }
}
