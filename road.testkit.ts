// The local road as a user meets it, for the end-to-end test and the demo: a
// desktop session of its own (X display, window manager, session bus) with a
// known pattern on the root window, the program started as `npm start` starts
// it, and the means to drive it as a user would (xdotool) and to look at what
// it shows (the screen through a capture program of our own, the page host).
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { captureExecutable } from "./capture/captureExecutable";
import { encodeBgraPng } from "./capture/pngEncode";
import { CaptureHelperClient } from "./capture/helperClient";
import { wholeDisplayFrame } from "./capture/captureBaselines.testkit";
import { CaptureStore } from "./library/index";
import { patternBgra, X11Fixture } from "./platform/x11Fixtures.testkit";
import { removeProgramFolder, startDesktopSession, stopOrphanedBrowsers } from "./platform/testing/index";
import { ensureMainBuild, TEST_PROGRAM_TARGET } from "./scripts/mainBuild";
import type { DesktopSession, DesktopSessionOptions } from "./platform/testing/index";

const root = dirname(fileURLToPath(import.meta.url));
const runFile = promisify(execFile);

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A running program with a line protocol to its page host. */
/** The allocator settings and Node.js flags bin/tarnwick starts the program with. */
const LAUNCH_ENVIRONMENT = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" } as const;
const LAUNCH_FLAGS = ["--max-semi-space-size=1"] as const;

export class RoadProgram {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  readonly child: ChildProcess;
  private next = 1;
  private readonly answers = new Map<number, (answer: { value?: unknown; error?: string }) => void>();

  /** entry: the compiled program started (a TypeScript entry runs through tsx). */
  constructor(
    readonly userDataDir: string,
    env: NodeJS.ProcessEnv,
    entry: string,
  ) {
    this.child = spawn(process.execPath, [...LAUNCH_FLAGS, ...(entry.endsWith(".ts") ? ["--import", "tsx"] : []), entry, `--user-data-dir=${userDataDir}`], {
      cwd: root,
      env: { ...env, ...LAUNCH_ENVIRONMENT },
      stdio: ["pipe", "pipe", "pipe"],
    });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      if (line.startsWith("@@")) {
        const answer = JSON.parse(line.slice(2)) as { id: number; value?: unknown; error?: string };
        this.answers.get(answer.id)?.(answer);
        this.answers.delete(answer.id);
        return;
      }
      this.lines.push(line);
    });
    createInterface({ input: this.child.stderr! }).on("line", (line) => this.lines.push(line));
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
  }

  count(text: string): number {
    return this.lines.filter((line) => line.includes(text)).length;
  }

  private ask(command: Record<string, unknown>, timeoutMs = 20_000): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answers.delete(id);
        reject(new Error(`no answer to ${String(command.op)}`));
      }, timeoutMs);
      this.answers.set(id, (answer) => {
        clearTimeout(timer);
        if (answer.error !== undefined) reject(new Error(answer.error));
        else resolve(answer.value);
      });
      this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  /** Evaluates a script in the newest workspace window's page. */
  evaluate<T>(script: string): Promise<T> {
    return this.ask({ op: "eval", script }) as Promise<T>;
  }

  async windowShot(): Promise<Uint8Array> {
    return Buffer.from((await this.ask({ op: "shot" })) as string, "base64");
  }

  /** Ends the program as Quit does. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 15_000);
    await this.exited;
    clearTimeout(timer);
    await stopOrphanedBrowsers(this.userDataDir);
  }

  /** Kills the program as a crash or a power cut would, and the browser it leaves behind. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
    await stopOrphanedBrowsers(this.userDataDir);
  }
}

export interface RoadDesktopOptions {
  readonly session?: DesktopSessionOptions;
  /** A resource database on the root window before the program starts, as a desktop publishes its scale. */
  readonly rootResources?: string;
  /** The temporary folder's name prefix. */
  readonly name?: string;
}

export interface RoadStartOptions {
  /** The file started instead of the compiled program with its line protocol, e.g. the compiled program itself. */
  readonly entry?: string;
}

export interface RoadDesktop {
  readonly session: DesktopSession;
  readonly fixture: X11Fixture;
  readonly folder: string;
  readonly userDataDir: string;
  readonly screen: { readonly width: number; readonly height: number };
  readonly env: NodeJS.ProcessEnv;
  program: RoadProgram | null;
  /** Starts the program on this desktop and waits until it is ready and its overlay window exists. */
  start(options?: RoadStartOptions): Promise<RoadProgram>;
  xdotool(...args: string[]): Promise<unknown>;
  until(test: () => boolean | Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
  /** What the screen shows now, as BGRA. */
  screenNow(): Promise<Uint8Array>;
  /** The screen as an RGBA PNG, for screenshots. */
  screenPng(): Promise<Uint8Array>;
  /** Drags from one point to another with the given button (1 left, 3 right), in four moves. */
  drag(button: "1" | "3", from: { readonly x: number; readonly y: number }, to: { readonly x: number; readonly y: number }): Promise<void>;
  /** Freezes the screen with the shortcut and drags a region with the given button (1 left, 3 right). */
  captureRegion(region: Region, button?: "1" | "3"): Promise<void>;
  /** The library's captures, oldest first. */
  storedCaptures(): Promise<{ id: string; base: string }[]>;
  store(): CaptureStore;
  stop(): Promise<void>;
}

export function cutBgra(bgra: Uint8Array, width: number, box: Region): Uint8Array {
  const out = new Uint8Array(box.width * box.height * 4);
  for (let row = 0; row < box.height; row++) {
    const from = ((box.y + row) * width + box.x) * 4;
    out.set(bgra.subarray(from, from + box.width * 4), row * box.width * 4);
  }
  return out;
}

/** BGRA pixels as an opaque PNG, for screenshots. */
export async function pngOfBgra(bgra: Uint8Array, size: { readonly width: number; readonly height: number }): Promise<Uint8Array> {
  return (await encodeBgraPng({ width: size.width, height: size.height, data: bgra })).png;
}

/** A PNG's pixels as BGRA, the capture program's order. */
export async function bgraOfPng(png: Uint8Array): Promise<Rgba> {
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

export { patternBgra };

export async function startRoadDesktop(options: RoadDesktopOptions = {}): Promise<RoadDesktop> {
  const stops: (() => unknown)[] = [];
  const session = await startDesktopSession(options.session ?? {});
  stops.push(() => session.stop());
  try {
    const fixture = await X11Fixture.open(session.display);
    stops.push(() => fixture.close());
    const screen = await fixture.rootSize();
    await fixture.paintRootPattern();
    if (options.rootResources !== undefined) await fixture.setRootResources(options.rootResources);
    const folder = await mkdtemp(join(tmpdir(), `tarnwick-${options.name ?? "road"}-`));
    const userDataDir = join(folder, "user-data");
    stops.push(() => removeProgramFolder(folder, userDataDir));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: session.display,
      DBUS_SESSION_BUS_ADDRESS: session.dbusAddress,
      XDG_RUNTIME_DIR: session.runtimeDir,
      HARLIX_CAPTURE_TRACE: "1",
    };
    const screenReader = new CaptureHelperClient(captureExecutable({ display: session.display }));
    stops.push(async () => {
      screenReader.quit();
      await screenReader.waitForExit();
    });
    const xdotool = (...args: string[]) => runFile("xdotool", args, { env });
    let lastProgram: RoadProgram | null = null;
    const until = async (test: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> => {
      const deadline = Date.now() + timeoutMs;
      while (!(await test())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log:\n${(lastProgram?.lines ?? []).slice(-25).join("\n")}`);
        await new Promise((done) => setTimeout(done, 20));
      }
    };
    const screenNow = async (): Promise<Uint8Array> => {
      return (await wholeDisplayFrame(screenReader, screen)).data;
    };
    const drag: RoadDesktop["drag"] = async (button, from, to) => {
      await xdotool("mousemove", String(from.x), String(from.y));
      await xdotool("mousedown", button);
      for (let step = 1; step <= 4; step++) {
        await xdotool("mousemove", String(Math.round(from.x + ((to.x - from.x) * step) / 4)), String(Math.round(from.y + ((to.y - from.y) * step) / 4)));
      }
      await xdotool("mouseup", button);
    };
    const desk: RoadDesktop = {
      session,
      fixture,
      folder,
      userDataDir,
      screen,
      env,
      program: null,
      async start(startOptions = {}) {
        const program = new RoadProgram(userDataDir, env, startOptions.entry ?? (await ensureMainBuild(TEST_PROGRAM_TARGET)));
        lastProgram = program;
        desk.program = program;
        await until(() => program.count("[main] ready") > 0, "the program to start", 90_000);
        // The overlay window is made (out of sight) at start.
        await until(() => program.count('"event":"transitions-ready"') > 0, "the overlay window", 30_000);
        return program;
      },
      xdotool,
      until,
      screenNow,
      async screenPng() {
        return pngOfBgra(await screenNow(), screen);
      },
      drag,
      async captureRegion(region, button = "1") {
        const program = desk.program;
        if (program === null) throw new Error("the program is not running");
        const before = program.count('"event":"move-in-end"');
        await xdotool("key", "ctrl+shift+1");
        await until(() => program.count('"event":"move-in-end"') > before, "the overlay to engage");
        await drag(button, { x: region.x, y: region.y }, { x: region.x + region.width, y: region.y + region.height });
      },
      async storedCaptures() {
        // What the library's index records: its base image is written in full before that.
        const library = join(userDataDir, "library");
        const records = await new CaptureStore(library).list().catch(() => []);
        return [...records]
          .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
          .map(({ id }) => ({ id, base: join(library, "captures", id, "base.png") }));
      },
      store: () => new CaptureStore(join(userDataDir, "library")),
      async stop() {
        await desk.program?.stop();
        for (const step of stops.splice(0).reverse()) await Promise.resolve().then(step).catch(() => undefined);
      },
    };
    return desk;
  } catch (error) {
    for (const step of stops.splice(0).reverse()) await Promise.resolve().then(step).catch(() => undefined);
    throw error;
  }
}
