// @ts-check
// The alpha-crop worker: given the RGBA pixels of an image, answers the
// smallest rectangle that holds every pixel with non-zero alpha, or null when
// there is none. It runs on a worker thread so that the scan of a large
// picture never stalls the main process's event loop.
import { parentPort } from "node:worker_threads";
import { endianness } from "node:os";

const littleEndian = endianness() === "LE";

/**
 * @param {Uint8Array} data
 * @param {number} width
 * @param {number} height
 * @returns {{ left: number, top: number, width: number, height: number } | null}
 */
export function visibleBounds(data, width, height) {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1 || data.length !== width * height * 4) {
    throw new Error("Invalid alpha crop dimensions.");
  }
  // One 32-bit word per pixel when the bytes line up: alpha is the top byte on a little-endian host.
  const words = littleEndian && data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, width * height) : null;
  /** @type {(index: number) => boolean} */
  const visible = words !== null ? (i) => /** @type {number} */ (words[i]) > 0x00ffffff : (i) => /** @type {number} */ (data[i * 4 + 3]) !== 0;

  let top = -1;
  for (let i = 0, end = width * height; i < end; i++) {
    if (visible(i)) {
      top = Math.floor(i / width);
      break;
    }
  }
  if (top < 0) return null;
  let bottom = top;
  for (let i = width * height - 1; i >= top * width; i--) {
    if (visible(i)) {
      bottom = Math.floor(i / width);
      break;
    }
  }
  let left = width;
  let right = -1;
  for (let row = top; row <= bottom; row++) {
    const base = row * width;
    for (let col = 0; col < left; col++) {
      if (visible(base + col)) {
        left = col;
        break;
      }
    }
    for (let col = width - 1; col > right; col--) {
      if (visible(base + col)) {
        right = col;
        break;
      }
    }
  }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

if (parentPort !== null) {
  const port = parentPort;
  port.on("message", (/** @type {{ id: unknown, data: unknown, width: unknown, height: unknown }} */ message) => {
    try {
      if (!(message.data instanceof Uint8Array) || typeof message.width !== "number" || typeof message.height !== "number") {
        throw new Error("Invalid alpha crop dimensions.");
      }
      port.postMessage({ id: message.id, bounds: visibleBounds(message.data, message.width, message.height) });
    } catch (error) {
      port.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
