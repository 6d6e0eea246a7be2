// The local road on a desktop of its own (Xvfb, a window manager and a session
// bus, started and stopped here), with a screenshot of each step in out/demo/:
// the desktop, the overlay during a drag, the editor after each edit, and the
// PNG the program put on the clipboard. `npm run demo` runs it on any machine
// with the system packages, desktop or not.
import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startRoadDesktop } from "../road.testkit";
import type { Region, RoadDesktop, RoadProgram } from "../road.testkit";

const runFile = promisify(execFile);
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "out", "demo");
const region: Region = { x: 380, y: 240, width: 720, height: 460 };

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

async function imageBox(program: RoadProgram): Promise<Box> {
  return program.evaluate<Box>(
    `(() => { const r = document.querySelector(".annotation-image").getBoundingClientRect(); return { left: r.left + screenX, top: r.top + screenY, width: r.width, height: r.height }; })()`,
  );
}

async function saved(desk: RoadDesktop, program: RoadProgram): Promise<void> {
  await desk.until(async () => (await program.evaluate<string>(`document.querySelector("[data-save-status]")?.textContent ?? ""`)) === "Saved", '"Saved"', 15_000);
}

async function drag(desk: RoadDesktop, box: Box, from: [number, number], to: [number, number]): Promise<void> {
  const at = ([x, y]: [number, number]) => [String(Math.round(box.left + x * box.width)), String(Math.round(box.top + y * box.height))];
  await desk.xdotool("mousemove", "--sync", ...at(from));
  await desk.xdotool("mousedown", "1");
  for (let step = 1; step <= 6; step++) {
    await desk.xdotool("mousemove", "--sync", ...at([from[0] + ((to[0] - from[0]) * step) / 6, from[1] + ((to[1] - from[1]) * step) / 6]));
  }
  await desk.xdotool("mouseup", "1");
}

async function main(): Promise<void> {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const shot = async (name: string, png: Uint8Array) => {
    await writeFile(join(out, `${name}.png`), png);
    console.log(`out/demo/${name}.png`);
  };
  const desk = await startRoadDesktop();
  try {
    const program = await desk.start();
    await shot("01-desktop", await desk.screenPng());

    // The shortcut freezes the screen; the overlay follows the drag.
    const before = program.count('"event":"move-in-end"');
    await desk.xdotool("key", "ctrl+shift+1");
    await desk.until(() => program.count('"event":"move-in-end"') > before, "the overlay");
    await desk.xdotool("mousemove", String(region.x), String(region.y));
    await desk.xdotool("mousedown", "1");
    await desk.xdotool("mousemove", String(region.x + region.width / 2), String(region.y + region.height / 2));
    await desk.xdotool("mousemove", String(region.x + region.width), String(region.y + region.height));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shot("02-overlay", await desk.screenPng());
    await desk.xdotool("mouseup", "1");
    await desk.until(() => program.count("[capture] flow completed") > 0, "the capture to open");
    await shot("03-editor", await desk.screenPng());

    const box = await imageBox(program);
    // A rectangle, an arrow and a text, each saved before the next.
    await desk.xdotool("key", "2");
    await drag(desk, box, [0.08, 0.12], [0.38, 0.45]);
    await saved(desk, program);
    await shot("04-rectangle", await desk.screenPng());
    await desk.xdotool("key", "4");
    await drag(desk, box, [0.75, 0.8], [0.42, 0.5]);
    await saved(desk, program);
    await shot("05-arrow", await desk.screenPng());
    await desk.xdotool("key", "7");
    await desk.xdotool("mousemove", "--sync", String(Math.round(box.left + 0.55 * box.width)), String(Math.round(box.top + 0.15 * box.height)));
    await desk.xdotool("click", "1");
    await desk.xdotool("type", "--delay", "30", "Look here");
    await desk.xdotool("key", "Escape");
    await saved(desk, program);
    await shot("06-text", await desk.screenPng());

    // Ctrl+C with nothing selected copies the image; another program reads it off the clipboard.
    await desk.xdotool("key", "1");
    await desk.xdotool("key", "Escape");
    await desk.xdotool("key", "ctrl+c");
    let png: Buffer | null = null;
    await desk.until(async () => {
      const read = await runFile("xclip", ["-selection", "clipboard", "-t", "image/png", "-o"], { env: desk.env, encoding: "buffer", maxBuffer: 64 << 20 }).catch(() => null);
      png = read !== null && read.stdout.length > 8 ? read.stdout : null;
      return png !== null;
    }, "the copied image", 15_000);
    await shot("07-copied", new Uint8Array(png!));
  } finally {
    await desk.stop();
  }
}

await main();
