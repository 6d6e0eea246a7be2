// The capture shortcut to the overlay showing the frozen screen (the window
// moved in with the frame already painted, the session engaged), against a
// plain whole-display capture by the same capture program, in the same run.
import { spawn } from "node:child_process";
import { afterAll, bench, describe } from "vitest";
import { wholeDisplayFrame } from "./captureBaselines.testkit";
import { startOverlayDesktop } from "./overlayDesktop.testkit";

const desk = await startOverlayDesktop();
const { session } = desk.capture;
const { width, height } = desk.screen;
const times = { overlay: [] as number[], fromShortcut: [] as number[], capture: [] as number[] };

const tick = (): Promise<void> => new Promise((done) => setImmediate(done));

/** Presses the shortcut as the user would: through the X server, by another program. */
function pressShortcut(): void {
  spawn("xdotool", ["key", "ctrl+shift+1"], { stdio: "ignore", env: { ...process.env, DISPLAY: desk.display } });
}

let pressedAt = 0;
const begin = session.beginOverlayCapture.bind(session);
session.beginOverlayCapture = () => {
  pressedAt = performance.now();
  return begin();
};

describe(`overlay on a ${width}x${height} display`, () => {
  bench(
    "shortcut to the overlay showing the frozen screen",
    async () => {
      const start = performance.now();
      pressShortcut();
      const deadline = start + 10_000;
      while (session.state.state !== "engaged") {
        if (performance.now() > deadline) throw new Error("the overlay did not engage");
        await tick();
      }
      const end = performance.now();
      times.overlay.push(end - start);
      times.fromShortcut.push(end - pressedAt);
      session.onCancelled();
      // The window is concealed again before the next press.
      await new Promise((done) => setTimeout(done, 100));
    },
    { iterations: 20, warmupIterations: 3 },
  );

  bench(
    "capture program: the whole display to a frame in memory",
    async () => {
      const start = performance.now();
      await wholeDisplayFrame(desk.capture.sharedServer.client, desk.screen);
      times.capture.push(performance.now() - start);
    },
    { iterations: 20, warmupIterations: 3 },
  );
});

afterAll(async () => {
  const median = (xs: number[]): number => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };
  const overlay = median(times.overlay);
  const fromShortcut = median(times.fromShortcut);
  const capture = median(times.capture);
  console.log(
    `shortcut to the painted overlay: median ${overlay.toFixed(1)} ms (${fromShortcut.toFixed(1)} ms from the shortcut's delivery); ` +
      `whole-display capture: median ${capture.toFixed(1)} ms; ratio ${(overlay / capture).toFixed(2)}x (target at most 2x)`,
  );
  await desk.stop();
});
