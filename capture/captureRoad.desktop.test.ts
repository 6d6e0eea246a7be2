// The road of a capture as the user takes it, with the program itself on a
// desktop session of its own: the shortcut freezes the screen (a known
// pattern on the root window), a left drag opens an editor tab on exactly the
// dragged pixels, a right drag puts them on the clipboard, and a click on
// another program's window stores that window's frame.
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patternBgra, X11Fixture } from "../platform/x11Fixtures.testkit";
import { startDesktopSession } from "../platform/testing/index";
import type { DesktopSession } from "../platform/testing/index";
import { captureExecutable } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame } from "./helperProtocol";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runFile = promisify(execFile);
const keepShots = process.env.TARNWICK_KEEP_SCREENSHOTS;
const WINDOW = { x: 1300, y: 620, width: 400, height: 300, color: 0x2080ff };

let session: DesktopSession;
let fixture: X11Fixture;
let folder: string;
let env: NodeJS.ProcessEnv;
let program: ChildProcess;
let other: ChildProcess | null = null;
let screenReader: CaptureHelperClient;
let screen = { width: 1920, height: 1080 };
const lines: string[] = [];

const count = (text: string) => lines.filter((line) => line.includes(text)).length;
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log:\n${lines.slice(-25).join("\n")}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
const xdotool = (...args: string[]) => runFile("xdotool", args, { env });

async function screenNow(): Promise<Uint8Array> {
  const bytes = await screenReader.request({ kind: "capture", monitor: [0, 0, screen.width, screen.height], region: [0, 0, screen.width, screen.height] });
  return decodeNativeFrame(bytes, screen).data;
}

function cut(bgra: Uint8Array, box: { x: number; y: number; width: number; height: number }): Uint8Array {
  const out = new Uint8Array(box.width * box.height * 4);
  for (let row = 0; row < box.height; row++) {
    const from = ((box.y + row) * screen.width + box.x) * 4;
    out.set(bgra.subarray(from, from + box.width * 4), row * box.width * 4);
  }
  return out;
}

async function keepShot(name: string, bgra: Uint8Array, size = screen): Promise<void> {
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
}

/** The PNG's pixels as BGRA. */
async function bgraOf(png: Uint8Array): Promise<{ width: number; height: number; data: Uint8Array }> {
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

/** The base images of the library, oldest first. */
async function storedImages(): Promise<string[]> {
  const captures = join(folder, "user-data", "library", "captures");
  const ids = await readdir(captures).catch(() => [] as string[]);
  const files = await Promise.all(ids.map(async (id) => ({ file: join(captures, id, "base.png"), at: (await stat(join(captures, id, "base.png")).catch(() => null))?.mtimeMs ?? null })));
  return files.filter((f) => f.at !== null).sort((a, b) => a.at! - b.at!).map((f) => f.file);
}

async function freeze(): Promise<void> {
  const before = count('"event":"move-in-end"');
  await xdotool("key", "ctrl+shift+1");
  await until(() => count('"event":"move-in-end"') > before, "the overlay to engage");
}

async function drag(button: "1" | "3", from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await xdotool("mousemove", String(from.x), String(from.y));
  await xdotool("mousedown", button);
  for (let step = 1; step <= 4; step++) {
    await xdotool("mousemove", String(Math.round(from.x + ((to.x - from.x) * step) / 4)), String(Math.round(from.y + ((to.y - from.y) * step) / 4)));
  }
  await xdotool("mouseup", button);
}

beforeAll(async () => {
  session = await startDesktopSession();
  fixture = await X11Fixture.open(session.display);
  screen = await fixture.rootSize();
  await fixture.paintRootPattern();
  folder = await mkdtemp(join(tmpdir(), "tarnwick-capture-road-"));
  env = { ...process.env, DISPLAY: session.display, DBUS_SESSION_BUS_ADDRESS: session.dbusAddress, XDG_RUNTIME_DIR: session.runtimeDir, HARLIX_CAPTURE_TRACE: "1" };
  screenReader = new CaptureHelperClient(captureExecutable({ display: session.display }));
  program = spawn(process.execPath, ["--import", "tsx", join(root, "main.ts"), `--user-data-dir=${join(folder, "user-data")}`], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  for (const stream of [program.stdout!, program.stderr!]) createInterface({ input: stream }).on("line", (line) => lines.push(line));
  await until(() => count("[main] ready") > 0, "the program to start", 90_000);
  // The overlay window is made (out of sight) at start.
  await until(() => count('"event":"transitions-ready"') > 0, "the overlay window", 30_000);
}, 150_000);

afterAll(async () => {
  if (process.env.TARNWICK_KEEP_LOG !== undefined) await writeFile(process.env.TARNWICK_KEEP_LOG, lines.join("\n"));
  if (program !== undefined && program.exitCode === null) {
    const exited = new Promise((done) => program.once("exit", done));
    program.kill("SIGTERM");
    const timer = setTimeout(() => program.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  }
  if (other !== null && other.exitCode === null) other.kill("SIGTERM");
  screenReader?.quit();
  await screenReader?.waitForExit();
  await fixture?.close();
  await session?.stop();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
}, 60_000);

describe("a capture from the shortcut to the editor or the clipboard", () => {
  it("opens a tab on exactly the dragged region of the frozen screen", async () => {
    await freeze();
    if (keepShots !== undefined) await keepShot("road-overlay", await screenNow());
    // Inside the library window, which the capture hides before it freezes the screen.
    const region = { x: 600, y: 300, width: 120, height: 90 };
    await drag("1", { x: region.x, y: region.y }, { x: region.x + region.width, y: region.y + region.height });
    await until(() => count("[capture] flow completed") === 1, "the capture to be stored and opened");

    const [file] = await storedImages();
    const stored = await bgraOf(await readFile(file!));
    expect({ width: stored.width, height: stored.height }).toEqual({ width: region.width, height: region.height });
    expect(Buffer.from(stored.data).equals(Buffer.from(patternBgra(region)))).toBe(true);

    // The tab shows the capture where it was on screen: the same pixels at the same place.
    await until(async () => Buffer.from(cut(await screenNow(), region)).equals(Buffer.from(patternBgra(region))), "the tab to show the region in place");
    await keepShot("road-tab", await screenNow());
  }, 60_000);

  it("puts a right-dragged region on the clipboard as PNG", async () => {
    await freeze();
    const region = { x: 900, y: 100, width: 64, height: 48 };
    await drag("3", { x: region.x, y: region.y }, { x: region.x + region.width, y: region.y + region.height });
    await until(() => count("[capture] flow completed") === 2, "the quick copy");
    const { stdout } = await runFile("xclip", ["-o", "-selection", "clipboard", "-t", "image/png"], { env, encoding: "buffer" });
    const copied = await bgraOf(stdout);
    expect({ width: copied.width, height: copied.height }).toEqual({ width: region.width, height: region.height });
    expect(Buffer.from(copied.data).equals(Buffer.from(patternBgra(region)))).toBe(true);
    expect(await storedImages()).toHaveLength(2);
  }, 60_000);

  it("stores the frame of a window clicked in the overlay", async () => {
    const kit = fileURLToPath(new URL("./testWindows.testkit.ts", import.meta.url));
    other = spawn(process.execPath, ["--import", "tsx", kit, JSON.stringify([{ ...WINDOW, title: "road window" }])], { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((done) => createInterface({ input: other!.stdout! }).once("line", () => done()));
    await until(async () => {
      const shown = cut(await screenNow(), { x: WINDOW.x + WINDOW.width / 2, y: WINDOW.y + WINDOW.height / 2, width: 1, height: 1 });
      return shown[0] === 0xff && shown[1] === 0x80 && shown[2] === 0x20;
    }, "the other window to show");
    await freeze();
    // Snapshots are taken while the overlay shows; a click waits for its window's.
    await new Promise((done) => setTimeout(done, 1500));
    await xdotool("mousemove", String(WINDOW.x + WINDOW.width / 2), String(WINDOW.y + WINDOW.height / 2));
    await xdotool("click", "1");
    await until(async () => (await storedImages()).length === 3, "the window capture to be stored");
    const file = (await storedImages())[2]!;
    const stored = await bgraOf(await readFile(file));
    expect(stored.width).toBeGreaterThanOrEqual(WINDOW.width);
    expect(stored.height).toBeGreaterThanOrEqual(WINDOW.height);
    const centre = ((Math.floor(stored.height / 2) * stored.width + Math.floor(stored.width / 2)) * 4);
    expect([...stored.data.subarray(centre, centre + 3)]).toEqual([0xff, 0x80, 0x20]);
    await until(() => count("action=reposition") > 0, "the window's tab to open");
    await keepShot("road-window-tab", await screenNow());
  }, 60_000);
});
