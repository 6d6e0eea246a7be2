// @ts-check
// Test stand-in that runs the real capture program behind it and bends its
// replies as TARNWICK_TEST_FAULT (JSON) says: late, oversized, malformed or
// failing envelopes, frame files of the wrong size or pointed elsewhere.
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { mkdirSync, readFileSync, truncateSync } from "node:fs";
import process from "node:process";
import { setImmediate, setInterval, setTimeout } from "node:timers";

/**
 * @typedef {{
 *   delay?: { kind: string, ms: number },
 *   oversize?: { kind: string, length: number },
 *   malformed?: { kind: string, payload: string },
 *   status?: { kind: string, status: number, text: string },
 *   truncateFrame?: boolean,
 *   redirectFrame?: string, // "{frameDir}" stands for the server's folder
 *   dribble?: boolean,
 *   early?: { status: number, text: string },
 *   ignoreTerm?: boolean,
 *   exitOn?: string,
 *   delayExitMs?: number,
 *   extraOutput?: string,
 *   stderrLines?: string[],
 *   makeDir?: string, // made in the server's folder before a capture reply is bent
 * }} Fault
 */

/**
 * @param {string} text
 * @returns {unknown}
 */
const parseJson = (text) => JSON.parse(text);

const fault = /** @type {Fault} */ (parseJson(process.env.TARNWICK_TEST_FAULT ?? "{}"));
const [program, ...args] = process.argv.slice(2);
if (program === undefined) process.exit(2);

if (fault.ignoreTerm === true) {
  // Lives on whatever happens, until it is killed.
  process.on("SIGTERM", () => {});
  setInterval(() => {}, 1000);
}

/**
 * @param {number} status
 * @param {Buffer} payload
 */
function envelope(status, payload) {
  const head = Buffer.alloc(8);
  head.writeUInt32LE(status, 0);
  head.writeUInt32LE(payload.length, 4);
  return Buffer.concat([head, payload]);
}

if (args[0] !== "--server") {
  // A one-shot run: pass it through, late or with extra output.
  const child = spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  /** @type {Buffer[]} */
  const out = [];
  child.stdout.on("data", (/** @type {Buffer} */ chunk) => out.push(chunk));
  child.on("close", (code) => {
    setTimeout(() => {
      process.stdout.write(Buffer.concat(out));
      if (fault.extraOutput !== undefined) process.stdout.write(fault.extraOutput);
      process.exit(code ?? 1);
    }, fault.delayExitMs ?? 0);
  });
} else {
  const child = spawn(process.execPath, [program, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  child.on("exit", (code) => {
    if (fault.ignoreTerm !== true) process.exit(code ?? 1);
  });
  /** @type {string[]} */
  const kinds = [];
  let lineRest = "";
  process.stdin.on("data", (/** @type {Buffer} */ chunk) => {
    const text = lineRest + chunk.toString("latin1");
    const lines = text.split("\n");
    lineRest = lines.pop() ?? "";
    for (const line of lines) {
      const kind = line.split(" ")[0] ?? "";
      if (fault.exitOn === kind) process.exit(3);
      if (kind !== "quit") kinds.push(kind);
    }
    child.stdin.write(chunk);
  });
  process.stdin.on("end", () => child.stdin.end());

  for (const line of fault.stderrLines ?? []) process.stderr.write(`${line}\n`);
  if (fault.early !== undefined) process.stdout.write(envelope(fault.early.status, Buffer.from(fault.early.text)));

  /** @type {Promise<void>} */
  let output = Promise.resolve();
  /** @param {Buffer} bytes */
  const send = (bytes) => {
    output = output.then(async () => {
      if (fault.dribble === true) {
        for (const byte of bytes) {
          process.stdout.write(Buffer.from([byte]));
          await new Promise((resolve) => setImmediate(resolve));
        }
      } else {
        process.stdout.write(bytes);
      }
    });
  };

  let buffer = Buffer.alloc(0);
  child.stdout.on("data", (/** @type {Buffer} */ chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 8 && buffer.length >= 8 + buffer.readUInt32LE(4)) {
      const length = buffer.readUInt32LE(4);
      let status = buffer.readUInt32LE(0);
      let payload = Buffer.from(buffer.subarray(8, 8 + length));
      buffer = buffer.subarray(8 + length);
      const kind = kinds.shift() ?? "";
      if (kind === "capture" && status === 0) {
        const pointer = /** @type {{ file: string, bytes: number }} */ (parseJson(payload.toString("utf8")));
        if (fault.truncateFrame === true) truncateSync(pointer.file, pointer.bytes - 1);
        if (fault.redirectFrame !== undefined) {
          // The real file stays where it is; the pointer names another one.
          const frameDir = args[args.indexOf("--frame-dir") + 1] ?? "";
          if (fault.makeDir !== undefined) mkdirSync(join(frameDir, fault.makeDir), { recursive: true });
          pointer.file = fault.redirectFrame.replace("{frameDir}", frameDir);
          pointer.bytes = readFileSync(pointer.file).length;
          payload = Buffer.from(JSON.stringify(pointer));
        }
      }
      if (fault.oversize?.kind === kind) {
        const head = Buffer.alloc(8);
        head.writeUInt32LE(0, 0);
        head.writeUInt32LE(fault.oversize.length, 4);
        send(head);
        continue;
      }
      if (fault.malformed?.kind === kind) payload = Buffer.from(fault.malformed.payload);
      if (fault.status?.kind === kind) {
        status = fault.status.status;
        payload = Buffer.from(fault.status.text);
      }
      const bytes = envelope(status, payload);
      if (fault.delay?.kind === kind) {
        const ms = fault.delay.ms;
        output = output.then(() => new Promise((resolve) => setTimeout(resolve, ms)));
      }
      send(bytes);
    }
  });
}
