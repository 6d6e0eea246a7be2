// The whole local road on a desktop of its own, with the program started as
// `npm start` starts it and driven as a user drives it: the shortcut to the
// overlay shown, the release to the editor showing the capture, an edit to
// "Saved", and Copy image to a PNG another program can read. Each step's
// median is printed with a ratio against the baseline the step's own
// benchmark uses, measured here in the same run, interleaved with the road.
// Before the road, the memory of the program's whole process tree (main
// process and every Chromium process) idle in the tray and with three
// full-screen captures open in tabs.
import { execFile, spawn } from "node:child_process";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { encodeRgbaPng } from "./capture/captureBaselines.testkit";
import { CaptureStore } from "./library/index";
import { bgraOfPng, patternBgra, startRoadDesktop } from "./road.testkit";
import type { Region, RoadDesktop, RoadProgram } from "./road.testkit";
import { processTreeMemory } from "./scripts/processMemory";
import { renderDocumentAlone } from "./shell/outputs/outputs.testkit";

const runFile = promisify(execFile);
// The memory figures come first, from a program of their own on a screen a little larger than
// 1920x1080, so that a drag can take exactly 1920x1080 (a drag cannot end beyond the last pixel).
let desk: RoadDesktop = await startRoadDesktop({ session: { width: 2000, height: 1200 } });
let program: RoadProgram;
try {
  program = await desk.start();
} catch (error) {
  await desk.stop();
  throw error;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const MB = 1024 * 1024;

/** Starts a program without waiting for it, as a key press or a release lands while the clock runs. */
function fire(...args: string[]): Promise<unknown> {
  return new Promise((done) => spawn("xdotool", args, { stdio: "ignore", env: desk.env }).once("exit", done));
}

/** Waits in short steps, so that the time a step ends is not rounded up to a coarse poll. */
async function poll(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}; log:\n${program.lines.slice(-25).join("\n")}`);
    await pause(1);
  }
}

async function visibleWindows(): Promise<string[]> {
  const found = await runFile("xdotool", ["search", "--onlyvisible", "--class", "tarnwick"], { env: desk.env }).catch(() => ({ stdout: "" }));
  return found.stdout.split("\n").filter((line) => line.trim() !== "");
}

interface MemoryFigure {
  /** The tree on its own: each file's pages once, whatever else on the machine maps them. */
  readonly ownMb: number;
  readonly pssMb: number;
  readonly rssMb: number;
  readonly processes: number;
  /** Each process's PSS, largest first. */
  readonly parts: readonly string[];
}

async function treeMemory(): Promise<MemoryFigure> {
  const pid = program.child.pid;
  if (pid === undefined) throw new Error("the program has no process id");
  const memory = await processTreeMemory(pid);
  const parts = [...memory.byProcess].sort((a, b) => b.pssBytes - a.pssBytes).map((one) => `${one.name} ${(one.pssBytes / MB).toFixed(0)}`);
  return { ownMb: memory.ownBytes / MB, pssMb: memory.pssBytes / MB, rssMb: memory.rssBytes / MB, processes: memory.pids.length, parts };
}

/**
 * Waits until memory settles (the tree's own memory stays within 2 MB for five seconds in a row,
 * at most a minute), then reads it: the pages' quiet-moment collections (2 s after the last
 * change) and the main process's own shrinking of its heap once it is idle have had their turn.
 */
async function settledMemory(): Promise<MemoryFigure> {
  await pause(4000);
  let last = await treeMemory();
  let steady = 0;
  for (let round = 0; round < 60 && steady < 5; round++) {
    await pause(1000);
    const now = await treeMemory();
    steady = Math.abs(now.ownMb - last.ownMb) < 2 ? steady + 1 : 0;
    last = now;
  }
  return last;
}

/** The page shows an image of this size, decoded, and (in place) at one image pixel to one screen pixel. */
const pageImage = (size: { width: number; height: number }, inPlace = true) =>
  `(() => { const box = document.querySelector(".annotation-image"); const img = box?.querySelector("img"); if (!box || !img) return false; const r = box.getBoundingClientRect();` +
  ` return img.complete && img.naturalWidth === ${size.width} && img.naturalHeight === ${size.height} && (${!inPlace} || (Math.round(r.width) === ${size.width} && Math.round(r.height) === ${size.height})); })()`;

/** The shortcut, a drag of the region, and the release; resolves with the times of each step. */
async function capture(region: Region, shows: { width: number; height: number } | null = region): Promise<{ overlayMs: number; releaseMs: number }> {
  const before = program.count('"event":"move-in-end"');
  const completed = program.count("[capture] flow completed");
  const pressed = performance.now();
  void fire("key", "ctrl+shift+1");
  await poll(() => program.count('"event":"move-in-end"') > before, "the overlay to show");
  const overlayMs = performance.now() - pressed;
  const to = { x: region.x + region.width, y: region.y + region.height };
  await desk.xdotool("mousemove", String(region.x), String(region.y));
  await desk.xdotool("mousedown", "1");
  for (let step = 1; step <= 4; step++) {
    await desk.xdotool("mousemove", String(Math.round(region.x + ((to.x - region.x) * step) / 4)), String(Math.round(region.y + ((to.y - region.y) * step) / 4)));
  }
  const released = performance.now();
  void fire("mouseup", "1");
  await poll(async () => program.count("[capture] flow completed") > completed && (shows === null || (await program.evaluate<boolean>(pageImage(shows)))), "the editor to show the capture");
  return { overlayMs, releaseMs: performance.now() - released };
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// Notes the pointer's release and the first "Saved" after a save began, on the page's own clock.
const watchSave = `(() => {
  const status = document.querySelector("[data-save-status]");
  const watch = { up: null, saving: false, saved: null };
  globalThis.__roadSave = watch;
  window.addEventListener("pointerup", () => { watch.up ??= performance.now(); }, { capture: true, once: true });
  const seen = () => {
    const text = status?.textContent ?? "";
    if (watch.up === null) return;
    if (text !== "Saved") watch.saving = true;
    else if (watch.saving && watch.saved === null) { watch.saved = performance.now(); observer.disconnect(); }
  };
  const observer = new MutationObserver(seen);
  if (status) observer.observe(status, { childList: true, characterData: true, subtree: true });
  return status !== null;
})()`;

/** A rectangle drawn on the image; resolves with the time from the release to "Saved". */
async function edit(round: number): Promise<number> {
  const box = await program.evaluate<Box>(
    `(() => { const r = document.querySelector(".annotation-image").getBoundingClientRect(); return { left: r.left + screenX, top: r.top + screenY, width: r.width, height: r.height }; })()`,
  );
  const at = (x: number, y: number) => [String(Math.round(box.left + x * box.width)), String(Math.round(box.top + y * box.height))];
  await desk.xdotool("key", "2");
  const from = [0.1 + (round % 5) * 0.05, 0.15] as const;
  await desk.xdotool("mousemove", "--sync", ...at(from[0], from[1]));
  await desk.xdotool("mousedown", "1");
  for (let step = 1; step <= 5; step++) await desk.xdotool("mousemove", "--sync", ...at(from[0] + 0.06 * step, from[1] + 0.07 * step));
  if (!(await program.evaluate<boolean>(watchSave))) throw new Error("the editor shows no save status");
  await desk.xdotool("mouseup", "1");
  let ms: number | null = null;
  await poll(async () => {
    const watch = await program.evaluate<{ up: number | null; saved: number | null }>("globalThis.__roadSave");
    if (watch.up !== null && watch.saved !== null) ms = watch.saved - watch.up;
    return ms !== null;
  }, '"Saved" after the edit');
  return ms!;
}

async function readClipboardPng(): Promise<Buffer | null> {
  const read = await runFile("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { env: desk.env, encoding: "buffer", maxBuffer: 64 * MB }).catch(() => null);
  return read !== null && read.stdout.length > 8 ? read.stdout : null;
}

/** Ctrl+C with nothing selected; resolves with the time until another program has read a new PNG. */
async function copy(previous: Buffer | null): Promise<{ ms: number; png: Buffer }> {
  await desk.xdotool("key", "1");
  await desk.xdotool("key", "Escape");
  const pressed = performance.now();
  void fire("key", "ctrl+c");
  let png: Buffer | null = null;
  await poll(async () => {
    png = await readClipboardPng();
    return png !== null && (previous === null || !png.equals(previous));
  }, "the copied image");
  return { ms: performance.now() - pressed, png: png! };
}

/** The newest capture's stored document, read from a copy of the library so the running program's own store is left alone. */
async function newestDocument(): Promise<{ id: string; store: CaptureStore; dispose: () => Promise<void> }> {
  const id = (await desk.storedCaptures()).at(-1)?.id;
  if (id === undefined) throw new Error("no capture stored");
  const folder = await mkdtemp(join(desk.folder, "library-copy-"));
  await cp(join(desk.userDataDir, "library"), join(folder, "library"), { recursive: true });
  const store = new CaptureStore(join(folder, "library"));
  return { id, store, dispose: () => rm(folder, { recursive: true, force: true }) };
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function measureMemory(): Promise<{ idle: MemoryFigure; threeCaptures: MemoryFigure; sizes: string }> {
  try {
    // Idle in the tray: the program started, its window (if it showed one) closed to the tray.
    // The window's own Close button, which closes it to the tray (the window manager's close
    // command would end the page, and the window with it).
    if ((await visibleWindows()).length > 0) {
      const box = await program.evaluate<Box>(
        `(() => { const r = document.querySelector('.window-controls__button--close').getBoundingClientRect(); return { left: r.left + screenX, top: r.top + screenY, width: r.width, height: r.height }; })()`,
      );
      await desk.xdotool("mousemove", "--sync", String(Math.round(box.left + box.width / 2)), String(Math.round(box.top + box.height / 2)));
      await desk.xdotool("click", "1");
    }
    await desk.until(async () => (await visibleWindows()).length === 0, "the window to close to the tray", 10_000);
    const idle = await settledMemory();
    // Three 1920x1080 captures, each opened in a tab (the window may show them scaled to fit).
    const full: Region = { x: 40, y: 60, width: 1920, height: 1080 };
    for (let i = 0; i < 3; i++) {
      await capture(full, null);
      await poll(() => program.evaluate<boolean>(pageImage(full, false)), "the tab to show the capture");
    }
    const stored = await Promise.all((await desk.storedCaptures()).map(async (entry) => bgraOfPng(await readFile(entry.base))));
    const threeCaptures = await settledMemory();
    return { idle, threeCaptures, sizes: stored.map((size) => `${size.width}x${size.height}`).join(", ") };
  } finally {
    await desk.stop();
  }
}

const memory = await measureMemory();

// The road on a 1920x1080 desktop, as the earlier benchmarks measured it.
desk = await startRoadDesktop();
try {
  program = await desk.start();
} catch (error) {
  await desk.stop();
  throw error;
}
const { width: screenWidth, height: screenHeight } = desk.screen;

// The bare store's own capture, the save baseline's target.
const bareFolder = await mkdtemp(join(desk.folder, "bare-"));
const bareStore = new CaptureStore(join(bareFolder, "library"));

const times = { overlay: [] as number[], display: [] as number[], release: [] as number[], encode: [] as number[], saved: [] as number[], bareSave: [] as number[], copy: [] as number[], render: [] as number[] };
let round = 0;
let lastPng: Buffer | null = null;

async function road(): Promise<void> {
  try {
    await roadRound();
  } catch (error) {
    // The bench runner reports a failed round only as missing samples.
    console.error(`road round ${round} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    throw error;
  }
}

async function roadRound(): Promise<void> {
  round += 1;
  const region: Region = { x: 180 + (round % 7) * 10, y: 140 + (round % 5) * 8, width: 720 + round * 2, height: 440 + round };

  // The overlay's baseline: the whole display read by the capture program.
  let start = performance.now();
  await desk.screenNow();
  times.display.push(performance.now() - start);
  const { overlayMs, releaseMs } = await capture(region);
  times.overlay.push(overlayMs);
  times.release.push(releaseMs);

  // The release's baseline: a bare PNG encode of the region's pixels.
  const bgra = patternBgra(region);
  const rgba = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    rgba[i] = bgra[i + 2]!;
    rgba[i + 1] = bgra[i + 1]!;
    rgba[i + 2] = bgra[i]!;
    rgba[i + 3] = 255;
  }
  start = performance.now();
  await encodeRgbaPng(rgba, region);
  times.encode.push(performance.now() - start);

  times.saved.push(await edit(round));
  const copied = await copy(lastPng);
  lastPng = copied.png;
  times.copy.push(copied.ms);

  // The edit's baseline: the bare store save of the stored scene; the copy's: rendering the stored document alone.
  const stored = await newestDocument();
  try {
    const document = await stored.store.getEditorDocument(stored.id);
    const bare = await bareStore.createCapture({ png: document.png, width: document.width, height: document.height, screenBounds: { x: 0, y: 0, width: document.width, height: document.height }, displayId: "1" });
    start = performance.now();
    await bareStore.saveScene(bare.id, document.scene, { expectedRevision: 0 });
    times.bareSave.push(performance.now() - start);
    start = performance.now();
    await renderDocumentAlone(document);
    times.render.push(performance.now() - start);
  } finally {
    await stored.store.drain();
    await stored.dispose();
  }
}

describe(`the local road on a ${screenWidth}x${screenHeight} desktop`, () => {
  bench("shortcut, drag and release, a rectangle, Copy image", road, { iterations: 9, warmupIterations: 1, time: 0, warmupTime: 0 });
});

afterAll(async () => {
  const rows: [string, number[], string, number[]][] = [
    ["shortcut to overlay shown", times.overlay, "whole-display capture", times.display],
    ["release to editor showing the capture", times.release, "bare PNG encode of the region", times.encode],
    ['edit to "Saved"', times.saved, "bare store saveScene", times.bareSave],
    ["copy to clipboard readable (xclip)", times.copy, "renderAnnotatedPng of the document", times.render],
  ];
  const table = rows.map(([step, road, baseline, base]) => ({
    step,
    "median ms": Number(median(road).toFixed(1)),
    baseline,
    "baseline ms": Number(median(base).toFixed(1)),
    ratio: `${(median(road) / median(base)).toFixed(2)}x`,
  }));
  console.log(`the local road, medians of ${times.overlay.length} rounds on this machine:`);
  console.table(table);
  const line = (what: string, figure: MemoryFigure, target: number) =>
    `${what}: ${figure.ownMb.toFixed(0)} MB (target at most ${target} MB${figure.ownMb <= target ? ", met" : ", MISSED"}; private pages and each file's pages once); ` +
    `PSS ${figure.pssMb.toFixed(0)} MB (shares files with other processes on the machine); RSS summed ${figure.rssMb.toFixed(0)} MB (counts shared pages repeatedly); ` +
    `${figure.processes} processes, PSS in MB: ${figure.parts.join(", ")}`;
  console.log(line("memory idle in the tray", memory.idle, 300));
  console.log(line(`memory with three captures open in tabs (${memory.sizes})`, memory.threeCaptures, 500));
  await bareStore.drain();
  await rm(bareFolder, { recursive: true, force: true });
  await desk.stop();
}, 60_000);
