// Whether a build is current: every file it recorded (path relative to the
// checkout, SHA-256) is unchanged. Plain JavaScript, so the launcher can ask
// before anything that compiles TypeScript is loaded.
//   node scripts/buildInputs.mjs <inputs.json> <output>   exits 0 when current, 1 when not
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** @param {string} path */
export async function sha256Of(path) {
  try {
    return createHash("sha256").update(await fsp.readFile(path)).digest("hex");
  } catch {
    return null;
  }
}

/**
 * @param {string} inputsFile the build's record of its inputs
 * @param {string} output the built file, which must exist
 * @returns {Promise<boolean>}
 */
export async function isBuildCurrent(inputsFile, output) {
  try {
    await fsp.access(output);
    const recorded = JSON.parse(await fsp.readFile(inputsFile, "utf8"));
    if (!Array.isArray(recorded.inputs) || recorded.inputs.length === 0) return false;
    const same = await Promise.all(recorded.inputs.map(async (input) => typeof input.path === "string" && (await sha256Of(join(root, input.path))) === input.sha256));
    return same.every(Boolean);
  } catch {
    return false;
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const [inputsFile, output] = process.argv.slice(2);
  process.exitCode = inputsFile !== undefined && output !== undefined && (await isBuildCurrent(inputsFile, output)) ? 0 : 1;
}
