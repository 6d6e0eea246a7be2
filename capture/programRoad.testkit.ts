// The program itself on a desktop session of its own, for tests of a capture
// as the user takes it: a known pattern on the root window, the program
// started with capture tracing, its log lines, the screen as the capture
// executable reads it, the library's stored images, and the shortcut and
// pointer through xdotool.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Box } from "../base/index";
import type { X11Fixture } from "../platform/x11Fixtures.testkit";
import type { DesktopSession, DesktopSessionOptions } from "../platform/testing/index";
import { pngOfBgra, startRoadDesktop } from "../road.testkit";
import { ensureMainBuild } from "../scripts/mainBuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export { bgraOfPng as bgraOf, cutBgra as cut } from "../road.testkit";
export type { Rgba as Bgra } from "../road.testkit";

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

export async function startProgramRoad(options: ProgramRoadOptions): Promise<ProgramRoad> {
  const keepShots = process.env.TARNWICK_KEEP_SCREENSHOTS;
  const desk = await startRoadDesktop({
    name: options.name,
    ...(options.session === undefined ? {} : { session: options.session }),
    ...(options.rootResources === undefined ? {} : { rootResources: options.rootResources }),
  });
  // The scale must come from the desktop, not from the shell the tests run in.
  delete desk.env.GDK_SCALE;
  let other: ChildProcess | null = null;
  let lines: readonly string[] = [];
  const stop = async (): Promise<void> => {
    if (process.env.TARNWICK_KEEP_LOG !== undefined) await writeFile(process.env.TARNWICK_KEEP_LOG, lines.join("\n"));
    await desk.program?.stop();
    const running = other;
    if (running !== null && running.exitCode === null && running.signalCode === null) {
      const exited = new Promise((done) => running.once("exit", done));
      running.kill("SIGTERM");
      await exited;
    }
    await desk.stop();
  };

  try {
    const program = await desk.start({ entry: await ensureMainBuild() });
    lines = program.lines;
    const { env, until, screenNow, drag } = desk;
    const count = (text: string): number => program.count(text);
    const xdotool = async (...args: string[]): Promise<void> => {
      await desk.xdotool(...args);
    };
    return {
      session: desk.session,
      fixture: desk.fixture,
      env,
      screen: desk.screen,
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
      drag,
      storedImages: async () => (await desk.storedCaptures()).map((capture) => capture.base),
      keepShot: async (name, bgra, size = desk.screen) => {
        if (keepShots === undefined) return;
        await writeFile(join(keepShots, `${name}.png`), await pngOfBgra(bgra, size));
      },
      openOtherWindows: async (windows) => {
        const kit = fileURLToPath(new URL("./testWindows.testkit.ts", import.meta.url));
        const started = spawn(process.execPath, ["--import", "tsx", kit, JSON.stringify(windows)], { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
        other = started;
        await new Promise<void>((done) => createInterface({ input: started.stdout }).once("line", () => done()));
      },
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}
