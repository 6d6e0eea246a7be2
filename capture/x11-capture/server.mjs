// @ts-check
// The request server: one request line at a time on standard input, exactly
// one reply envelope per line on standard output, in order.
import { Buffer } from "node:buffer";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import process from "node:process";
import { Grabber } from "./grab.mjs";
import { maxFramePixels } from "./pixels.mjs";
import { WindowCatalog } from "./windows.mjs";
import { XError } from "./xconn.mjs";

/**
 * Starts the diagnostic lines written to standard error. Standard output carries nothing but
 * envelopes, because any stray text there would be read as a header.
 */
export const programTag = "tarnwick-capture";
/**
 * Counted in bytes without the newline, across chunks: a line of 1024 bytes is accepted, one of
 * 1025 is refused.
 */
const maxLineBytes = 1024;
/**
 * A BigInt, because a Number is exact only up to 2^53 - 1 and 20 digits can also spell values
 * above this limit.
 */
const maxUint64 = 18446744073709551615n;
const tracing = process.env.HARLIX_CAPTURE_TRACE === "1";

/**
 * @param {number} status
 * @param {Buffer} payload
 */
function envelope(status, payload) {
  // Status, then payload length, both little-endian 32-bit, then the payload. The length counts
  // bytes, not characters: "malformed request: capture" goes out as status 1, length 26 and 26
  // bytes of text.
  const head = Buffer.alloc(8);
  head.writeUInt32LE(status, 0);
  head.writeUInt32LE(payload.length, 4);
  return Buffer.concat([head, payload]);
}

/** @param {string} text */
const isUint64 = (text) => /^[0-9]{1,20}$/.test(text) && BigInt(text) <= maxUint64;

/**
 * A request line as a request, or an error text.
 * @param {string} line
 * @returns {{ kind: "warm" | "flush" | "quit" } | { kind: "capture", numbers: number[] } | { kind: "window-list", generation: string, ownerPid: number } | { kind: "window-capture", generation: string, token: string } | { error: string }}
 */
export function parseRequestLine(line) {
  // Only the bare word matches, so "warm extra" falls through to the malformed reply.
  if (line === "warm" || line === "flush" || line === "quit") return { kind: line };
  const words = line.split(" ");
  const [word, ...operands] = words;
  // Splitting on single spaces turns a doubled space into an empty operand, which fails the count
  // or the pattern. Sixteen digits can still exceed 2^53 - 1, hence the safe-integer test that
  // follows.
  if (word === "capture" && operands.length === 8 && operands.every((o) => /^-?[0-9]{1,16}$/.test(o))) {
    const numbers = operands.map(Number);
    if (numbers.every(Number.isSafeInteger)) return { kind: "capture", numbers };
  }
  if (word === "window-list" && operands.length === 2) {
    const [generation, pid] = /** @type {[string, string]} */ (operands);
    // The generation stays text because it is echoed in the reply and may be too large for a
    // Number. The process id must fit 32 bits: 4294967296 is refused.
    if (isUint64(generation) && /^[0-9]{1,10}$/.test(pid) && Number(pid) <= 4294967295) return { kind: "window-list", generation, ownerPid: Number(pid) };
  }
  if (word === "window-capture" && operands.length === 2) {
    const [generation, token] = /** @type {[string, string]} */ (operands);
    if (isUint64(generation) && isUint64(token)) return { kind: "window-capture", generation, token };
  }
  // The echoed word is capped at 32 characters, which keeps the reply short whatever was sent.
  return { error: `malformed request: ${word === undefined || word.length > 32 ? "?" : word}` };
}

/**
 * @param {import("./xconn.mjs").Display} display
 * @param {{ frameDir: string, onExit: (code: number) => void }} options
 */
export async function runServer(display, options) {
  const grabber = new Grabber(display);
  const catalog = new WindowCatalog(display, grabber);
  const rootFormat = grabber.format(display.screen.root_depth, display.screen.root_visual);
  let requestId = 0;
  let frameNumber = 0;
  let ending = false;

  /**
   * @param {string} phase
   * @param {number} startedAt
   */
  const phase = (phase, startedAt) => {
    if (!tracing) return;
    const now = performance.now();
    // Requests run one at a time, so requestId still belongs to the request being timed.
    const record = { event: "phase", phase, atMs: Math.round(now), elapsedMs: Math.max(0, Math.round(now - startedAt)), pid: process.pid, requestId };
    process.stderr.write(`[native-trace] ${JSON.stringify(record)}\n`);
  };

  /** @param {number} code */
  const end = (code) => {
    // The first caller decides the exit code. The flag is set before the display closes, so the
    // close event that may follow finds it set and does not report a lost connection.
    if (ending) return;
    ending = true;
    grabber.dispose();
    display.close();
    options.onExit(code);
  };
  display.onClose = () => {
    if (ending) return;
    process.stderr.write(`${programTag}: the X connection closed\n`);
    end(1);
  };

  // From the start, so a window covered later still has its own pixels.
  await catalog.redirect();

  /**
   * @param {string} line
   * @returns {Promise<Buffer | null>} the envelope, or null for quit
   */
  const handle = async (line) => {
    // Counts malformed lines too, but not overlong ones, which never get here.
    requestId++;
    const request = parseRequestLine(line);
    if ("error" in request) return envelope(1, Buffer.from(request.error));
    try {
      switch (request.kind) {
        case "quit":
          return null;
        case "warm": {
          const started = performance.now();
          await grabber.warm(rootFormat);
          phase("cold-device", started);
          return envelope(0, Buffer.alloc(0));
        }
        case "flush":
          await display.sync();
          return envelope(0, Buffer.alloc(0));
        case "capture": {
          const [mx, my, mw, mh, rx, ry, rw, rh] = /** @type {[number, number, number, number, number, number, number, number]} */ (request.numbers);
          // The region is relative to the monitor and must lie wholly inside it. Monitor 1920 0
          // 1920 1080 with region 100 50 800 600 passes, and becomes the screen box at 2020, 50.
          if (mw <= 0 || mh <= 0 || rw <= 0 || rh <= 0 || rx < 0 || ry < 0 || rx + rw > mw || ry + rh > mh) {
            return envelope(1, Buffer.from("capture region is outside the display"));
          }
          if (rw * rh > maxFramePixels) return envelope(1, Buffer.from("capture region is too large"));
          // Asked anew for each capture, since the root window can be resized while the server
          // runs.
          const root = await display.geometry(display.root);
          const box = { x: mx + rx, y: my + ry, width: rw, height: rh };
          if (box.x < 0 || box.y < 0 || box.x + box.width > root.width || box.y + box.height > root.height) {
            return envelope(1, Buffer.from("capture area is outside the screen"));
          }
          const file = join(options.frameDir, `harlix-frame-${process.pid}-${++frameNumber}.bin`);
          const bytes = await grabber.grabToFile(display.root, box, rootFormat, file, { visualId: display.screen.root_visual, keep: true, phase });
          return envelope(0, Buffer.from(JSON.stringify({ file, bytes, width: rw, height: rh })));
        }
        case "window-list": {
          const started = performance.now();
          const list = await catalog.list(request.generation, request.ownerPid);
          phase("windows-enumeration", started);
          return envelope(0, Buffer.from(JSON.stringify(list)));
        }
        case "window-capture": {
          // A window that cannot be captured usually comes back as a normal reply of kind
          // "unavailable" with status 0; status 1 is left for what throws.
          const reply = await catalog.capture(request.generation, request.token, options.frameDir);
          return envelope(0, Buffer.from(JSON.stringify(reply)));
        }
      }
    } catch (error) {
      if (error instanceof XError && error.code !== undefined) process.stderr.write(`${programTag}: X error (code 0x${error.code.toString(16)})\n`);
      else if (!(error instanceof Error)) process.stderr.write(`${programTag}: unknown failure\n`);
      // Failures become replies instead of rejections, so one bad request does not break the chain
      // for those behind it.
      const text = error instanceof Error && error.message !== "" ? error.message : "capture failed";
      return envelope(1, Buffer.from(text));
    }
  };

  /** @type {Promise<void>} */
  let chain = Promise.resolve();
  let pendingLine = Buffer.alloc(0);
  let overlong = false;

  /** @param {string | null} line null for an overlong line */
  const enqueue = (line) => {
    // Each line waits for the one before it, which keeps replies in request order although
    // handling is asynchronous.
    chain = chain.then(async () => {
      if (ending) return;
      const reply = line === null ? envelope(1, Buffer.from("request line too long")) : await handle(line);
      // Checked again because the connection may have closed while the request was being handled.
      if (ending) return;
      if (reply === null) {
        end(0);
        return;
      }
      process.stdout.write(reply);
    });
  };

  process.stdin.on("data", (/** @type {Buffer} */ chunk) => {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0x0a) continue;
      const part = chunk.subarray(start, i);
      start = i + 1;
      // The newline settles an overlong line with a single refusal. Two chunks of 700 bytes make
      // 1400, over the limit, and the next line starts clean.
      if (overlong || pendingLine.length + part.length > maxLineBytes) {
        overlong = false;
        pendingLine = Buffer.alloc(0);
        enqueue(null);
        continue;
      }
      // One character per byte, so no byte sequence can fail to decode.
      const line = Buffer.concat([pendingLine, part]).toString("latin1");
      pendingLine = Buffer.alloc(0);
      enqueue(line);
    }
    const rest = chunk.subarray(start);
    if (overlong) return;
    // Drops the bytes at once, so an endless line cannot grow the buffer; the refusal waits for
    // its newline.
    if (pendingLine.length + rest.length > maxLineBytes) {
      overlong = true;
      pendingLine = Buffer.alloc(0);
    } else if (rest.length > 0) {
      pendingLine = Buffer.concat([pendingLine, rest]);
    }
  });
  process.stdin.on("end", () => {
    // Queued behind the requests already read, so they are answered before the exit.
    chain = chain.then(() => end(0));
  });
  // Without a listener, a reader closing the pipe would raise an uncaught error.
  process.stdout.on("error", () => end(1));
}
