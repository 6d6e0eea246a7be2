// The bridge's cost in the real browser, each against a baseline measured in
// the same run: a bridge request (page to main process and back) against a
// bare evaluate (main process to page and back), and a 1920x1080 BGRA frame
// delivered to the page's subscriber against a plain loopback HTTP fetch of the
// same bytes.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, bench, describe } from "vitest";
import { startChromiumHost } from "./chromiumHost";

/**
 * Each sample makes this many trips one after another and `timed` divides by the same number, so
 * the arrays hold milliseconds per trip: 20 trips in 50 ms are stored as 2.5.
 */
const ROUND_TRIPS = 20;
/**
 * 8,294,400 bytes, four per pixel, counting from 0 to 255 and starting over at byte 256.
 */
const FRAME = new Uint8Array(1920 * 1080 * 4).map((_, i) => i & 255);

const folder = mkdtempSync(join(tmpdir(), "tarnwick-bridge-bench-"));
writeFileSync(join(folder, "index.html"), "<!doctype html><html><head><meta charset=utf-8><title>bench</title></head><body></body></html>");
const appUrl = pathToFileURL(join(folder, "index.html")).href;
const host = await startChromiumHost({ userDataDir: join(folder, "user-data"), allowNavigation: (url) => url.startsWith(appUrl), log: () => undefined });
// The handler answers at once with a constant, so the samples measure the crossing and no handler
// work.
host.setRequestHandler(() => ({ ok: true, value: { preference: "system", resolved: "light", revision: 0 } }));
const window = await host.openWindow({ url: `${appUrl}#bench` });
// The subscriber stores just the length, which `afterAll` prints beside the timings. `void` keeps
// the unsubscribe function from becoming the result of the evaluate.
await window.evaluate(`void harlix.onOverlayContext((context) => { window.lastLength = context.frame.data.length; })`);

const plain = createServer((_request, response) => {
  // The page is a file document, so its fetch is cross-origin and needs the allow header;
  // `no-store` makes each fetch travel the loopback instead of being answered from the cache.
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(FRAME.byteLength), "access-control-allow-origin": "*", "cache-control": "no-store" });
  response.end(FRAME);
});
// Port 0 lets the system choose, and `address()` has a port to report only once the server is
// listening.
await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/frame`;

const times = { bridge: [] as number[], evaluate: [] as number[], delivered: [] as number[], fetched: [] as number[] };

/**
 * When `work` rejects, the push is never reached, so a failed run leaves no sample. Warm-up runs
 * do add theirs.
 */
async function timed(into: number[], work: () => Promise<unknown>, per = 1) {
  const start = performance.now();
  await work();
  into.push((performance.now() - start) / per);
}

describe("bridge round trip", () => {
  // The loop runs inside the page, so the one evaluate that starts it is spread over all the
  // trips.
  bench(
    `${ROUND_TRIPS} bridge requests from the page`,
    () =>
      timed(
        times.bridge,
        () => window.evaluate(`(async () => { for (let i = 0; i < ${ROUND_TRIPS}; i++) await harlix.themeState(); })()`),
        ROUND_TRIPS,
      ),
    { iterations: 40, warmupIterations: 5 },
  );
  bench(
    `${ROUND_TRIPS} bare evaluates from the main process`,
    () =>
      timed(
        times.evaluate,
        async () => {
          for (let i = 0; i < ROUND_TRIPS; i++) await window.evaluate(`1`);
        },
        ROUND_TRIPS,
      ),
    { iterations: 40, warmupIterations: 5 },
  );
});

describe("1920x1080 BGRA frame to the page", () => {
  bench(
    "sent on overlay:context over the binary road",
    () =>
      timed(times.delivered, async () => {
        // `send` reports failure by answering false, not by throwing; without the check a quick
        // failure would be recorded as a fast delivery.
        const delivered = await window.contents.send("overlay:context", { frame: { width: 1920, height: 1080, data: FRAME } });
        if (!delivered) throw new Error("The frame was not delivered");
      }),
    { iterations: 25, warmupIterations: 3 },
  );
  // Reading the body to its end makes the page receive every byte, while only the count returns to
  // the main process.
  bench(
    "plain loopback HTTP fetch of the same bytes",
    () => timed(times.fetched, () => window.evaluate(`fetch(${JSON.stringify(plainUrl)}).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`)),
    { iterations: 25, warmupIterations: 3 },
  );
});

afterAll(async () => {
  // Sorts a copy and takes the upper middle: [4, 1, 3, 2] gives 3. An empty list gives NaN.
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const bridge = median(times.bridge);
  const evaluate = median(times.evaluate);
  const delivered = median(times.delivered);
  const fetched = median(times.fetched);
  // Must be read before the host closes, since the value lives in the page.
  const length = await window.evaluate<number>(`window.lastLength`);
  console.log(
    `bridge request round trip: ${bridge.toFixed(2)} ms, bare evaluate: ${evaluate.toFixed(2)} ms, ratio ${(bridge / evaluate).toFixed(2)}x (target at most 2x)`,
  );
  console.log(
    `8.3 MB BGRA frame delivered (${length} bytes): ${delivered.toFixed(1)} ms, plain loopback fetch: ${fetched.toFixed(1)} ms, ratio ${(delivered / fetched).toFixed(2)}x (target at most 1.5x)`,
  );
  // The browser goes first, which ends its connections to the plain server and lets `plain.close`
  // call back; the folder goes last because the browser's profile lies inside it.
  await host.close();
  await new Promise<void>((resolve) => plain.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});
