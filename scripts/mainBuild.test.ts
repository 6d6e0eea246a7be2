/*
 * Builds a throwaway three-module program with the real bundler and checks both what the bundle
 * prints and when its build record counts as current. The sources are written once before the
 * tests, and the build's files land in the main build folder under a name of their own. The second
 * test rewrites a source the first one relies on, so the order of the tests matters.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMain, inputsFileOf, isMainCurrent, MAIN_FOLDER, outputFileOf } from "./mainBuild";
import type { MainBuildTarget } from "./mainBuild";

const runFile = promisify(execFile);
const root = join(fileURLToPath(import.meta.url), "..", "..");
let folder: string;
let target: MainBuildTarget;
let helper: string;

beforeAll(async () => {
  // Sources inside the checkout (under dist/, which git ignores), as the build records paths relative to it.
  folder = await mkdtemp(join(root, "dist", "main-build-test-"));
  helper = join(folder, "helper.ts");
  await writeFile(helper, `export const where = import.meta.url;\nexport const asset = new URL("./asset.txt", import.meta.url).href;\n`);
  // Covers the loader's JavaScript branch; the other two modules take the TypeScript one.
  await writeFile(join(folder, "plain.mjs"), `export const plain = import.meta.url;\n`);
  await writeFile(join(folder, "entry.ts"), `import { asset, where } from "./helper";\nimport { plain } from "./plain.mjs";\nconsole.log(JSON.stringify({ where, asset, plain, self: import.meta.url }));\n`);
  // The random folder name becomes the output name, so main-build-test-Ab12Cd gives
  // main-build-test-Ab12Cd.mjs and the program's own build stays untouched.
  target = { entry: relative(root, join(folder, "entry.ts")), name: `${folder.split("/").at(-1)!}.mjs` };
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  // These lie outside the temporary folder. Force is needed because the last test has already
  // deleted the output.
  for (const file of [outputFileOf(target), `${outputFileOf(target)}.map`, inputsFileOf(target)]) await rm(file, { force: true });
});

describe("the compiled main process", () => {
  it("keeps each module's own source address, so files beside the sources are found from the bundle", async () => {
    const output = await buildMain(target);
    expect(output.startsWith(MAIN_FOLDER)).toBe(true);
    const { stdout } = await runFile(process.execPath, [output]);
    // The asset file is never created: only its address is compared, which must point beside the
    // source and not beside the bundle.
    expect(JSON.parse(stdout)).toEqual({
      where: pathToFileURL(helper).href,
      asset: pathToFileURL(join(folder, "asset.txt")).href,
      plain: pathToFileURL(join(folder, "plain.mjs")).href,
      self: pathToFileURL(join(folder, "entry.ts")).href,
    });
  });

  it("counts as current until one of its sources changes, and not without its output or its record", async () => {
    await buildMain(target);
    expect(await isMainCurrent(target)).toBe(true);
    // Both exports stay, since the entry still imports them and the rebuild below must succeed.
    await writeFile(helper, `export const where = "moved";\nexport const asset = "";\n`);
    expect(await isMainCurrent(target)).toBe(false);
    await buildMain(target);
    expect(await isMainCurrent(target)).toBe(true);
    // Truncated JSON makes the parse throw, which the check turns into false.
    await writeFile(inputsFileOf(target), "{");
    expect(await isMainCurrent(target)).toBe(false);
    await buildMain(target);
    // The record is intact here, so only the missing output can make the answer false.
    await rm(outputFileOf(target));
    expect(await isMainCurrent(target)).toBe(false);
  });
});
