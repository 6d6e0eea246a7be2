// The program itself on a desktop session of its own, for tests of a capture
// as the user takes it: a known pattern on the root window, the program
// started with capture tracing, its log lines, the screen as the capture
// executable reads it, the library's stored images, and the shortcut and
// pointer through xdotool.
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import type { Box } from "../base/index";
import { X11Fixture } from "../platform/x11Fixtures.testkit";
import { startDesktopSession } from "../platform/testing/index";
import type { DesktopSession, DesktopSessionOptions } from "../platform/testing/index";
import { captureExecutable } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame } from "./helperProtocol";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runFile = promisify(execFile);

export interface Bgra {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface ProgramRoadOptions {
  readonly session?: DesktopSessionOptions;
  /** A resource database on the root window before the program starts, as a desktop publishes its scale. */
  readonly rootResources?: string;
  /** The folder's name prefix. */
  readonly name: string;
}

export interface ProgramRoad {
  readonly session: DesktopSession;
  readonly fixture: X11Fixture;
  readonly env: NodeJS.ProcessEnv;
  readonly screen: { readonly width: number; readonly height: number };
  readonly lines: readonly string[];
  count(text: string): number;
  /** The index of the first log line at or after `from` that holds the text, or -1. */
  indexOf(text: string, from?: number): number;
  until(test: () => boolean | Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
  xdotool(...args: string[]): Promise<void>;
  screenNow(): Promise<Uint8Array>;
  /** Presses the shortcut, again while a capture is settling, and waits for the overlay to engage. */
  freeze(): Promise<void>;
  drag(button: "1" | "3", from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  /** The base images of the library, oldest first. */
  storedImages(): Promise<string[]>;
  keepShot(name: string, bgra: Uint8Array, size?: { width: number; height: number }): Promise<void>;
  /** Starts another program that owns plain test windows; resolves once they are up. */
  openOtherWindows(windows: readonly (Box & { color: number; title: string })[]): Promise<void>;
  stop(): Promise<void>;
}

/** The screen's pixels in a box. */
export function cut(bgra: Uint8Array, screenWidth: number, box: Box): Uint8Array {
  const out = new Uint8Array(box.width * box.height * 4);
  for (let row = 0; row < box.height; row++) {
    const from = ((box.y + row) * screenWidth + box.x) * 4;
    out.set(bgra.subarray(from, from + box.width * 4), row * box.width * 4);
  }
  return out;
}

/** The PNG's pixels as BGRA. */
export async function bgraOf(png: Uint8Array): Promise<Bgra> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 4) {
    out[i] = data[i + 2]!;
    out[i + 1] = data[i + 1]!;
    out[i + 2] = data[i]!;
    out[i + 3] = data[i + 3]!;
  }
  return { width: info.width, height: info.height, data: out };
}

export async function startProgramRoad(options: ProgramRoadOptions): Promise<ProgramRoad> {
  const keepShots = process.env.TARNWICK_KEEP_SCREENSHOTS;
  const session = await startDesktopSession(options.session ?? {});
  const lines: string[] = [];
  const started: { program: ChildProcess | null; other: ChildProcess | null; reader: CaptureHelperClient | null; folder: string | null; fixture: X11Fixture | null } = {
    program: null,
    other: null,
    reader: null,
    folder: null,
    fixture: null,
  };
  const count = (text: string): number => lines.filter((line) => line.includes(text)).length;
  const until = async (test: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (!(await test())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log:\n${lines.slice(-25).join("\n")}`);
      await new Promise((done) => setTimeout(done, 20));
    }
  };
  const stop = async (): Promise<void> => {
    if (process.env.TARNWICK_KEEP_LOG !== undefined) await writeFile(process.env.TARNWICK_KEEP_LOG, lines.join("\n"));
    const program = started.program;
    if (program !== null && program.exitCode === null && program.signalCode === null) {
      const exited = new Promise((done) => program.once("exit", done));
      program.kill("SIGTERM");
      const timer = setTimeout(() => program.kill("SIGKILL"), 15_000);
      await exited;
      clearTimeout(timer);
    }
    const other = started.other;
    if (other !== null && other.exitCode === null && other.signalCode === null) {
      const exited = new Promise((done) => other.once("exit", done));
      other.kill("SIGTERM");
      await exited;
    }
    if (started.reader !== null) {
      started.reader.quit();
      await started.reader.waitForExit();
    }
    await started.fixture?.close();
    await session.stop();
    if (started.folder !== null) await rm(started.folder, { recursive: true, force: true });
  };

  try {
    const fixture = await X11Fixture.open(session.display);
    started.fixture = fixture;
    const screen = await fixture.rootSize();
    await fixture.paintRootPattern();
    if (options.rootResources !== undefined) await fixture.setRootResources(options.rootResources);
    const folder = await mkdtemp(join(tmpdir(), `tarnwick-${options.name}-`));
    started.folder = folder;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: session.dbusAddress, XDG_RUNTIME_DIR: session.runtimeDir, HARLIX_CAPTURE_TRACE: "1" };
    // The scale must come from the desktop, not from the shell the tests run in.
    delete env.GDK_SCALE;
    const reader = new CaptureHelperClient(captureExecutable({ display: session.display }));
    started.reader = reader;
    const userData = join(folder, "user-data");
    const program = spawn(process.execPath, ["--import", "tsx", join(root, "main.ts"), `--user-data-dir=${userData}`], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    started.program = program;
    for (const stream of [program.stdout, program.stderr]) createInterface({ input: stream }).on("line", (line) => lines.push(line));

    const xdotool = async (...args: string[]): Promise<void> => {
      await runFile("xdotool", args, { env });
    };
    const screenNow = async (): Promise<Uint8Array> => {
      const bytes = await reader.request({ kind: "capture", monitor: [0, 0, screen.width, screen.height], region: [0, 0, screen.width, screen.height] });
      return decodeNativeFrame(bytes, screen).data;
    };
    const road: ProgramRoad = {
      session,
      fixture,
      env,
      screen,
      lines,
      count,
      indexOf: (text, from = 0) => {
        for (let i = from; i < lines.length; i++) if (lines[i]!.includes(text)) return i;
        return -1;
      },
      until,
      xdotool,
      screenNow,
      freeze: async () => {
        const engaged = count('"event":"move-in-end"');
        const deadline = Date.now() + 20_000;
        for (;;) {
          const begun = count('"event":"begin"');
          await xdotool("key", "ctrl+shift+1");
          // A capture still settling (its tab not yet presented) lets the shortcut begin nothing: press again, as a user would.
          const pressedAt = Date.now();
          await until(() => count('"event":"begin"') > begun || Date.now() - pressedAt > 600, "the shortcut to be answered");
          if (count('"event":"begin"') > begun) {
            await until(() => count('"event":"move-in-end"') > engaged, "the overlay to engage");
            return;
          }
          if (Date.now() > deadline) throw new Error("the overlay did not engage");
        }
      },
      drag: async (button, from, to) => {
        await xdotool("mousemove", String(from.x), String(from.y));
        await xdotool("mousedown", button);
        for (let step = 1; step <= 4; step++) {
          await xdotool("mousemove", String(Math.round(from.x + ((to.x - from.x) * step) / 4)), String(Math.round(from.y + ((to.y - from.y) * step) / 4)));
        }
        await xdotool("mouseup", button);
      },
      storedImages: async () => {
        const captures = join(userData, "library", "captures");
        const ids = await readdir(captures).catch(() => [] as string[]);
        const files = await Promise.all(ids.map(async (id) => ({ file: join(captures, id, "base.png"), at: (await stat(join(captures, id, "base.png")).catch(() => null))?.mtimeMs ?? null })));
        return files
          .filter((f) => f.at !== null)
          .sort((a, b) => a.at! - b.at!)
          .map((f) => f.file);
      },
      keepShot: async (name, bgra, size = screen) => {
        if (keepShots === undefined) return;
        const rgba = Buffer.alloc(bgra.length);
        for (let i = 0; i < bgra.length; i += 4) {
          rgba[i] = bgra[i + 2]!;
          rgba[i + 1] = bgra[i + 1]!;
          rgba[i + 2] = bgra[i]!;
          rgba[i + 3] = 255;
        }
        await sharp(rgba, { raw: { width: size.width, height: size.height, channels: 4 } })
          .png()
          .toFile(join(keepShots, `${name}.png`));
      },
      openOtherWindows: async (windows) => {
        const kit = fileURLToPath(new URL("./testWindows.testkit.ts", import.meta.url));
        const other = spawn(process.execPath, ["--import", "tsx", kit, JSON.stringify(windows)], { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
        started.other = other;
        await new Promise<void>((done) => createInterface({ input: other.stdout }).once("line", () => done()));
      },
      stop,
    };
    await until(() => count("[main] ready") > 0, "the program to start", 90_000);
    // The overlay window is made (out of sight) at start.
    await until(() => count('"event":"transitions-ready"') > 0, "the overlay window", 30_000);
    return road;
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}
