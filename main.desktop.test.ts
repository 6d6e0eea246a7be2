// The program as its user starts it, in a desktop session of its own (an X
// display with a window manager and a session bus with a tray watcher and a
// notification server): one instance, its tray icon and menu, the capture
// shortcut, a second start that hands over its arguments, and the quit.
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectBus, startFakeNotificationServer, startFakeWatcher } from "./platform/dbusFixtures.testkit";
import type { FakeNotificationServer, FakeWatcher } from "./platform/dbusFixtures.testkit";
import { callMethod, disconnect, Variant } from "./platform/sessionBus";
import { X11Connection } from "./platform/x11Connection";
import { sendRootMessage } from "./platform/x11Requests";
import type { MessageBus } from "./platform/sessionBus";
import { removeProgramFolder, startDesktopSession } from "./platform/testing/index";
import type { DesktopSession } from "./platform/testing/index";

const root = dirname(fileURLToPath(import.meta.url));
const runFile = promisify(execFile);

/**
 * One started process together with the lines it has printed so far. The lines are kept for the
 * whole run, so a test can ask for one that appeared before it began to wait.
 */
class ProgramRun {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();
  readonly child: ChildProcess;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(join(root, "bin", "tarnwick"), args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    // Both output streams feed the same list, so a test need not know which of them a message goes
    // to.
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      createInterface({ input: stream }).on("line", (line) => {
        this.lines.push(line);
        for (const waiter of [...this.waiters]) waiter();
      });
    }
    // The listener is attached at once, so an early exit is not missed and exited can be awaited
    // at any later time. The code is null when a signal ended the process.
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
  }

  /** Waits for a line that contains the text. */
  line(text: string, timeoutMs = 30_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        // The search starts from the first line of the run, so a text printed earlier matches
        // again at once. To wait for a repeat, count the matching lines as dismissOverlay does.
        const found = this.lines.find((line) => line.includes(text));
        if (found === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no line with "${text}" in:\n${this.lines.join("\n")}`));
      }, timeoutMs);
      this.waiters.add(check);
      // This first call finds a line that is already there. It has to come after timer is set,
      // because check clears the timer and reading the const before its declaration would throw.
      check();
    });
  }

  async stop(): Promise<void> {
    // A process ended by a signal has a null exitCode, so signalCode is looked at as well; the
    // call does nothing once the program has quit by itself.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    // Ten seconds after SIGTERM the process is killed outright, so a hanging program cannot block
    // the cleanup for good.
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * The tests share this one session and program and run in order. Each has to leave the library
 * window shown and the panel present for the next.
 */
let session: DesktopSession;
let watcher: FakeWatcher;
let notifications: FakeNotificationServer;
let client: MessageBus;
let folder: string;
let env: NodeJS.ProcessEnv;
let program: ProgramRun;
let overlaysSeen = 0;

const menuCall = (item: string, member: string, signature: string, body: unknown[]) => callMethod(client, { destination: item, path: "/MenuBar", interface: "com.canonical.dbusmenu", member, signature, body });

/** The menu's entries as the panel reads them: id and label, separators as "-". */
async function menu(item: string): Promise<[number, string][]> {
  // Asks for the whole tree: from the root entry 0, with no depth limit, and with an empty name
  // list that stands for all properties.
  const reply = await menuCall(item, "GetLayout", "iias", [0, -1, []]);
  const [, [, , children]] = reply.body as [number, [number, unknown, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]]];
  // Each child arrives wrapped in a variant, so its ID and properties sit under value, and each
  // property is wrapped once more.
  return children.map((child) => {
    const [id, props] = child.value;
    return [id, props.type?.value === "separator" ? "-" : String(props.label?.value)];
  });
}

async function clickEntry(item: string, label: string): Promise<void> {
  // The ID is looked up by label for each click, so the tests do not depend on how the program
  // numbers its entries.
  const entries = await menu(item);
  const entry = entries.find(([, text]) => text === label);
  if (entry === undefined) throw new Error(`no ${label} entry in ${JSON.stringify(entries)}`);
  await menuCall(item, "Event", "isvu", [entry[0], "clicked", new Variant("s", ""), 0]);
}

/**
 * Waits for the overlay of the next capture to come in, then ends it with Escape. The capture
 * hid the library window and shows it again once the overlay is gone; a key pressed before the
 * overlay page took the keyboard is lost, so Escape is pressed again until then.
 */
async function dismissOverlay(): Promise<void> {
  // Counts the overlays that have come in during the whole run. With one already dealt with,
  // overlaysSeen is 1 and the poll waits for a count of 2, so the line of the earlier capture does
  // not satisfy it.
  const engaged = () => program.lines.filter((line) => line.includes('"event":"move-in-end"')).length;
  await expect.poll(engaged, { timeout: 20_000 }).toBeGreaterThan(overlaysSeen);
  overlaysSeen = engaged();
  const window = (await workspaceWindow())!;
  // The library window is hidden during a capture, so its being viewable again is the sign that
  // the overlay has gone. The pause of 400 ms gives one Escape time to act before the state is
  // read.
  await expect
    .poll(
      async () => {
        await runFile("xdotool", ["key", "Escape"], { env });
        await new Promise((resolve) => setTimeout(resolve, 400));
        return mapState(window);
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe("IsViewable");
}

async function workspaceWindow(): Promise<number | null> {
  // xdotool fails when no window matches, and the catch turns that into empty text. Number of
  // empty text is 0, which the test for a positive ID turns into null. Unmapped windows are found
  // too, so a hidden library window still gives its ID.
  const found = await runFile("xdotool", ["search", "--classname", "^tarnwick$"], { env }).catch(() => ({ stdout: "" }));
  const id = Number(found.stdout.trim().split("\n")[0]);
  return Number.isFinite(id) && id > 0 ? id : null;
}

async function mapState(window: number): Promise<string> {
  // The command fails for a window that no longer exists, so this rejects instead of returning a
  // state. The quit test relies on that.
  const { stdout } = await runFile("xwininfo", ["-id", String(window)], { env });
  return /Map State: (\w+)/.exec(stdout)?.[1] ?? "unknown";
}

beforeAll(async () => {
  session = await startDesktopSession();
  // The tray watcher and notification server are started before the program, so both are on the
  // bus when it comes up.
  watcher = await startFakeWatcher(session.dbusAddress, { host: true });
  notifications = await startFakeNotificationServer(session.dbusAddress);
  client = await connectBus(session.dbusAddress);
  folder = await mkdtemp(join(tmpdir(), "tarnwick-program-"));
  env = { ...process.env, DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: session.dbusAddress, XDG_RUNTIME_DIR: session.runtimeDir, HARLIX_CAPTURE_TRACE: "1" };
  // The data folder is new for this run. Later starts that should reach this instance must name
  // the same folder.
  program = new ProgramRun([`--user-data-dir=${join(folder, "user-data")}`], env);
  await program.line("[main] ready", 60_000);
}, 90_000);

afterAll(async () => {
  // The program is stopped before the bus and display it uses. The optional calls cover a
  // beforeAll that failed before setting every variable.
  await program?.stop();
  if (client !== undefined) disconnect(client);
  await notifications?.stop();
  await watcher?.stop();
  await session?.stop();
  await removeProgramFolder(folder, join(folder, "user-data"));
}, 30_000);

describe("the program on a desktop", () => {
  it("shows the library window at start", async () => {
    const window = await workspaceWindow();
    expect(window).not.toBeNull();
    expect(await mapState(window!)).toBe("IsViewable");
  });

  it("registers its tray icon with a menu whose entries act", async () => {
    const [item] = watcher.items();
    expect(item).toBeDefined();
    expect((await menu(item!)).map(([, label]) => label)).toEqual(["New snap", "Show", "-", "Quit"]);
    await clickEntry(item!, "New snap");
    await program.line("[capture] capture requested (tray)");
    await callMethod(client, { destination: item!, path: "/StatusNotifierItem", interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [0, 0] });
    // Activating the icon logs the same text as the menu entry did, and line would find the first
    // one again, so the lines are counted up to 2.
    await expect.poll(() => program.lines.filter((line) => line.includes("capture requested (tray)")).length).toBe(2);

    // The first request brought the overlay in over the frozen screen; the second was refused while it ran.
    await dismissOverlay();
    const window = (await workspaceWindow())!;
    // The window is visible again after the overlay, so it is unmapped first; otherwise the check
    // after Show would pass without the click doing anything.
    await runFile("xdotool", ["windowunmap", "--sync", String(window)], { env });
    await clickEntry(item!, "Show");
    await expect.poll(() => mapState(window)).toBe("IsViewable");
  });

  it("takes Control+Shift+1 for the whole desktop and starts a capture on it", async () => {
    await runFile("xdotool", ["key", "ctrl+shift+1"], { env });
    await program.line("[capture] capture requested (shortcut)");
    await dismissOverlay();
  });

  it("hands a second start's arguments to the running instance, and the second start quits", async () => {
    const second = new ProgramRun([`--user-data-dir=${join(folder, "user-data")}`, "--capture"], env);
    // The second process must end by itself with code 0 and never report ready; the capture line
    // is then awaited in the first program's output.
    expect(await second.exited).toBe(0);
    expect(second.lines.some((line) => line.includes("[main] ready"))).toBe(false);
    await program.line("[capture] capture requested (second-instance)");
    await dismissOverlay();
  });

  it("shows the window on a plain second start once no panel shows the tray icon", async () => {
    const window = (await workspaceWindow())!;
    await runFile("xdotool", ["windowunmap", "--sync", String(window)], { env });
    // With a panel, a plain second start changes nothing.
    expect(await new ProgramRun([`--user-data-dir=${join(folder, "user-data")}`], env).exited).toBe(0);
    // A change that should not happen cannot be polled for, so the test gives it half a second to
    // show up before reading the state.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await mapState(window)).toBe("IsUnMapped");
    watcher.setHost(false);
    expect(await new ProgramRun([`--user-data-dir=${join(folder, "user-data")}`], env).exited).toBe(0);
    await expect.poll(() => mapState(window), { timeout: 5000 }).toBe("IsViewable");
    // Puts the panel back, since the remaining tests expect the tray to be in use.
    watcher.setHost(true);
  });

  it("comes back from a close by the window manager: the program stays, and Show opens the library again", async () => {
    const [item] = watcher.items();
    const window = (await workspaceWindow())!;
    const x = await X11Connection.open(session.display);
    try {
      // What the window manager's close command (its title bar button, Alt+F4) sends the window.
      await sendRootMessage(x, window, "_NET_CLOSE_WINDOW", [0, 2]);
    } finally {
      await x.close();
    }
    // The page went with the window; a new one waits hidden.
    await expect
      .poll(async () => { const now = await workspaceWindow(); return now === null || now === window ? "old" : mapState(now); }, { timeout: 15_000 })
      .toBe("IsUnMapped");
    // A null exit code means the process has not ended normally, so closing its window did not
    // quit the program.
    expect(program.child.exitCode).toBeNull();
    await clickEntry(item!, "Show");
    await expect.poll(async () => { const shown = await workspaceWindow(); return shown === null ? "none" : mapState(shown); }, { timeout: 15_000 }).toBe("IsViewable");
  });

  it("says in one sentence what to do when there is no display, and exits", async () => {
    const { DISPLAY: _display, ...withoutDisplay } = env;
    // A data folder of its own keeps this start from being taken for a second start of the running
    // program.
    const headless = new ProgramRun([`--user-data-dir=${join(folder, "other")}`], withoutDisplay);
    expect(await headless.exited).toBe(1);
    // The whole list is compared, so one extra line on either stream, such as a stack trace, fails
    // the test.
    expect(headless.lines).toEqual(["tarnwick needs a graphical desktop: start it from your desktop session, or set DISPLAY to your X display (for example DISPLAY=:0 npm start)."]);
  });

  it("quits from the tray's Quit entry and takes its windows and its tray icon along", async () => {
    const [item] = watcher.items();
    const window = (await workspaceWindow())!;
    // This ends the shared program, so tests that need it running must stand before this one.
    await clickEntry(item!, "Quit");
    expect(await program.exited).toBe(0);
    expect(program.lines).toContain("[main] quit");
    await expect(mapState(window)).rejects.toThrow();
    // The fake server has been listening since before the program started, so this covers the
    // whole run and not just the quit.
    expect(notifications.received()).toEqual([]);
  });
});
