// @ts-check
// The double-click settings: from the XSETTINGS of a running settings
// daemon, else the toolkit defaults every Linux desktop starts from.

/** Time in ms and distance in pixels of GTK's defaults. */
export const defaultDoubleClickTimeMs = 400;
export const defaultDoubleClickDistancePx = 5;

/**
 * Reads the integer settings of an _XSETTINGS_SETTINGS property.
 * @param {Buffer} data
 * @returns {Map<string, number>}
 */
export function parseXSettings(data) {
  /** @type {Map<string, number>} */
  const settings = new Map();
  if (data.length < 12) return settings;
  const little = data[0] === 0;
  const u16 = (/** @type {number} */ at) => (little ? data.readUInt16LE(at) : data.readUInt16BE(at));
  const u32 = (/** @type {number} */ at) => (little ? data.readUInt32LE(at) : data.readUInt32BE(at));
  const i32 = (/** @type {number} */ at) => (little ? data.readInt32LE(at) : data.readInt32BE(at));
  const count = u32(8);
  let at = 12;
  const pad = (/** @type {number} */ n) => (n + 3) & ~3;
  for (let i = 0; i < count && at + 8 <= data.length; i++) {
    const type = data[at];
    const nameLength = u16(at + 2);
    const nameAt = at + 4;
    const valueAt = nameAt + pad(nameLength) + 4;
    if (valueAt > data.length) break;
    const name = data.toString("latin1", nameAt, nameAt + nameLength);
    if (type === 0) {
      if (valueAt + 4 > data.length) break;
      settings.set(name, i32(valueAt));
      at = valueAt + 4;
    } else if (type === 1) {
      if (valueAt + 4 > data.length) break;
      at = valueAt + 4 + pad(u32(valueAt));
    } else if (type === 2) {
      at = valueAt + 8;
    } else {
      break;
    }
  }
  return settings;
}

/**
 * @param {number} value
 * @param {number} min
 * @param {number} max
 */
const clamp = (value, min, max) => Math.min(max, Math.max(min, Math.round(value)));

/**
 * The settings as the editor takes them: the time, and the size of the
 * rectangle around the first click (twice the allowed distance).
 * @param {import("./xconn.mjs").Display} display
 */
export async function readInputSettings(display) {
  let time = defaultDoubleClickTimeMs;
  let distance = defaultDoubleClickDistancePx;
  const owner = /** @type {number} */ (await display.request("GetSelectionOwner", await display.atom("_XSETTINGS_S0")));
  if (owner !== 0) {
    try {
      const property = await display.property(owner, "_XSETTINGS_SETTINGS", 1 << 20);
      if (property !== null && property.format === 8) {
        const settings = parseXSettings(property.data);
        time = settings.get("Net/DoubleClickTime") ?? time;
        distance = settings.get("Net/DoubleClickDistance") ?? distance;
      }
    } catch {
      // The daemon went away meanwhile: the defaults hold.
    }
  }
  const size = clamp(distance * 2, 1, 32767);
  return { doubleClickTimeMs: clamp(time, 1, 5000), doubleClickWidthPx: size, doubleClickHeightPx: size };
}
