// A whole-display capture through the capture program, from the request to
// the decoded frame in memory, against one `xwd -root` run writing the same
// display to a file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { X11Fixture } from "../platform/x11Fixtures.testkit";
import { captureExecutable } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame } from "./helperProtocol";

/**
 * The fixture serves only to read the screen size and is closed before anything is timed.
 */
const fixture = await X11Fixture.open();
const screen = await fixture.rootSize();
await fixture.close();
const dir = mkdtempSync(join(tmpdir(), "tarnwick-capture-bench-"));
const client = new CaptureHelperClient(captureExecutable());
// Awaited here so that no timed capture is the first request the client handles.
await client.request({ kind: "warm" }, 5000);
/**
 * Samples for the closing summary. timed cannot tell warm-up calls from measured ones, so both
 * land here.
 */
const times = { client: [] as number[], xwd: [] as number[] };

async function timed(into: number[], work: () => unknown): Promise<void> {
  const start = performance.now();
  await work();
  // Reached only when the work succeeds, so a failed run leaves no sample.
  into.push(performance.now() - start);
}

describe(`whole display ${screen.width}x${screen.height}`, () => {
  bench(
    "capture program: request to frame in memory",
    () =>
      timed(times.client, async () => {
        // Monitor and region are the same rectangle, so the whole display is asked for; decoding
        // counts towards the time.
        const bytes = await client.request({ kind: "capture", monitor: [0, 0, screen.width, screen.height], region: [0, 0, screen.width, screen.height] });
        decodeNativeFrame(bytes, screen);
      }),
    { iterations: 30, warmupIterations: 3 },
  );

  // execFileSync blocks until xwd exits, so each sample includes starting the process.
  bench(
    "xwd -root to a file",
    () => timed(times.xwd, () => execFileSync("xwd", ["-root", "-silent", "-out", join(dir, "root.xwd")])),
    { iterations: 30, warmupIterations: 3 },
  );
});

afterAll(async () => {
  // Sorts a copy and takes the upper middle value for an even count, index 2 of 4; an empty list
  // gives 0.
  const median = (xs: number[]): number => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };
  const ours = median(times.client);
  const baseline = median(times.xwd);
  console.log(`whole-display capture through the client: ${ours.toFixed(1)} ms, xwd -root to a file: ${baseline.toFixed(1)} ms, ratio ${(ours / baseline).toFixed(2)}x (target at most 1.5x)`);
  client.quit();
  await client.waitForExit();
  rmSync(dir, { recursive: true, force: true });
});
