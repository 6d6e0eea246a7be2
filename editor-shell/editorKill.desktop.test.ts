// The program killed with SIGKILL right after the editor reads "Saved": a
// restart finds exactly the scene and revision that were shown as saved.
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CaptureStore } from "../library/index";
import { removeProgramFolder, startDesktopSession, stopOrphanedBrowsers } from "../platform/testing/index";
import type { DesktopSession } from "../platform/testing/index";

const here = dirname(fileURLToPath(import.meta.url));
const execute = promisify(execFile);

/**
 * Runs the program as a child process and talks to it in lines: commands go to its stdin, JSON
 * objects come back on stdout. Objects nobody has asked for yet wait in lines until a call to next
 * takes them out.
 */
class SavingProgram {
  readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<void>;

  constructor(userDataDir: string, display: string) {
    this.child = spawn(process.execPath, ["--import", "tsx", join(here, "savingProgram.testkit.ts"), userDataDir, display], {
      cwd: join(here, ".."),
      env: { ...process.env, DISPLAY: display },
      stdio: ["pipe", "pipe", "inherit"],
    });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      // Other output on stdout is skipped, since next parses each stored line and would throw on
      // plain text.
      if (!line.startsWith("{")) return;
      this.lines.push(line);
      // Iterates over a copy because a waiter that finds its line removes itself from the set.
      for (const waiter of [...this.waiters]) waiter();
    });
    // Created with the child, so an exit that happens before anyone awaits it is not missed.
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
  }

  /** The next JSON line with the key. */
  next(key: string, timeoutMs = 60_000): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const index = this.lines.findIndex((line) => key in (JSON.parse(line) as object));
        if (index < 0) return;
        const [line] = this.lines.splice(index, 1);
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve((JSON.parse(line!) as Record<string, unknown>)[key]);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no "${key}" from the program`));
      }, timeoutMs);
      this.waiters.add(check);
      // The line may have arrived before the call, so look at once. This has to follow the timer's
      // declaration, because check clears that timer when it succeeds.
      check();
    });
  }

  /**
   * Answers carry no id and are matched by order alone, so the callers here await one answer
   * before sending the next command.
   */
  async ask(command: string): Promise<unknown> {
    this.child.stdin!.write(`${command}\n`);
    return this.next("answer");
  }
}

let session: DesktopSession;
let folder: string;
let program: SavingProgram | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-editor-kill-"));
  session = await startDesktopSession();
}, 60_000);

afterAll(async () => {
  // Both codes are null only while the child runs. After the test's own kill signalCode is set and
  // this step is skipped.
  if (program !== null && program.child.exitCode === null && program.child.signalCode === null) {
    program.child.kill("SIGKILL");
    await program.exited;
  }
  await session?.stop();
  await removeProgramFolder(folder, join(folder, "user-data"));
});

describe("an edit shown as saved", () => {
  it("survives SIGKILL of the program right after Saved: the stored scene and revision are exactly it", async () => {
    const userDataDir = join(folder, "user-data");
    program = new SavingProgram(userDataDir, session.display);
    const captureId = (await program.next("ready", 90_000)) as string;
    const box = (await program.ask("box")) as { left: number; top: number; width: number; height: number };
    const xdotool = (...args: string[]) => execute("xdotool", args, { env: { ...process.env, DISPLAY: session.display } });
    for (const [n, x0, y0, x1, y1] of [
      [1, 0.1, 0.2, 0.4, 0.5],
      [2, 0.5, 0.3, 0.8, 0.7],
    ]) {
      // The corners are fractions of the box, rounded to whole pixels: with left 100 and width
      // 480, 0.1 becomes 148.
      await xdotool("mousemove", "--sync", String(Math.round(box.left + x0! * box.width)), String(Math.round(box.top + y0! * box.height)));
      await xdotool("mousedown", "1");
      await xdotool("mousemove", "--sync", String(Math.round(box.left + x1! * box.width)), String(Math.round(box.top + y1! * box.height)));
      await xdotool("mouseup", "1");
      // This edit's "Saved": the page holds the n-th shape and its save has settled.
      const deadline = Date.now() + 10_000;
      for (;;) {
        // The count is asked before the status. Read the other way round, "Saved" could still
        // belong to the previous edit while the count already includes the new shape.
        const drawn = (await program.ask("count")) as number;
        const status = await program.ask("status");
        if (drawn === n && status === "Saved") break;
        if (Date.now() > deadline) throw new Error(`status stayed ${String(status)}`);
      }
    }
    // SIGKILL cannot be caught, so no shutdown code gets a chance to write anything that was still
    // pending.
    program.child.kill("SIGKILL");
    await program.exited;
    await stopOrphanedBrowsers(userDataDir);

    // A new store in the test's own process shares no memory with the killed program, so the scene
    // has to come from the folder.
    const document = await new CaptureStore(join(userDataDir, "library")).getSceneDocument(captureId);
    // Two rectangles at one revision each give 2; a lost save or an extra one would change the
    // number.
    expect(document.sceneRevision).toBe(2);
    expect((document.scene as { annotations: { type: string }[] }).annotations.map((a) => a.type)).toEqual(["rectangle", "rectangle"]);
  }, 120_000);
});
