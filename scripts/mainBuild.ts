// Compiles the main process into one ES module under dist/main, so the running
// program loads plain JavaScript: compiling TypeScript at run time kept every
// source, its output and its source map in the main process's memory, and made
// each start slower. Packages stay external and load from node_modules.
// The build records every source it read with its SHA-256; a stale build is
// rebuilt before it runs, like the app page.
//   tsx scripts/mainBuild.ts            builds the program when outdated, prints its file
//   tsx scripts/mainBuild.ts --force    builds it unconditionally
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";
import { isBuildCurrent, sha256Of } from "./buildInputs.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const MAIN_FOLDER = join(root, "dist", "main");
/** Files whose change outdates a build besides the sources it read. */
const BUILD_FILES = ["scripts/mainBuild.ts", "scripts/buildInputs.mjs", "package-lock.json", "tsconfig.json"];

export interface MainBuildTarget {
  /** The module whose loading runs the program, relative to the checkout. */
  readonly entry: string;
  /** The compiled file's name under dist/main. */
  readonly name: string;
}

/** The program as `npm start` and `bin/tarnwick` run it. */
export const PROGRAM_TARGET: MainBuildTarget = { entry: "scripts/programEntry.ts", name: "tarnwick.mjs" };

/** The program with the line protocol tests drive it by (program.testkit.ts), compiled the same way. */
export const TEST_PROGRAM_TARGET: MainBuildTarget = { entry: "program.testkit.ts", name: "program-testkit.mjs" };

export const inputsFileOf = (target: MainBuildTarget) => join(MAIN_FOLDER, `${target.name}.inputs.json`);
export const outputFileOf = (target: MainBuildTarget) => join(MAIN_FOLDER, target.name);

/** True when the compiled file exists and every source it was built from is unchanged. */
export function isMainCurrent(target: MainBuildTarget): Promise<boolean> {
  return isBuildCurrent(inputsFileOf(target), outputFileOf(target));
}

/**
 * Each module keeps the address of its own source file: the program finds its
 * assets, helper programs and workers next to the sources, wherever the bundle lies.
 */
function sourceAddresses(): Plugin {
  return {
    name: "tarnwick-source-addresses",
    setup(builder) {
      builder.onLoad({ filter: /\.(ts|mjs)$/ }, async (args) => {
        if (args.path.includes("node_modules")) return undefined;
        const text = await fsp.readFile(args.path, "utf8");
        return { loader: args.path.endsWith(".ts") ? "ts" : "js", contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)) };
      });
    },
  };
}

/** Builds into a temporary file beside the output, then moves it in place. */
export async function buildMain(target: MainBuildTarget): Promise<string> {
  await fsp.mkdir(MAIN_FOLDER, { recursive: true });
  const output = outputFileOf(target);
  // Test workers build at once in one process: the staging name must differ between them.
  const staging = `${output}.${process.pid}-${randomUUID()}.tmp.mjs`;
  try {
    // Loaded only to build: a start with a current build checks hashes and nothing more.
    const { build } = await import("esbuild");
    const result = await build({
      absWorkingDir: root,
      entryPoints: [resolve(root, target.entry)],
      outfile: staging,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      metafile: true,
      logLevel: "error",
      plugins: [sourceAddresses()],
    });
    const sources = new Set(BUILD_FILES);
    for (const path of Object.keys(result.metafile.inputs)) sources.add(relative(root, resolve(root, path)));
    const inputs = await Promise.all([...sources].sort().map(async (path) => ({ path, sha256: (await sha256Of(join(root, path))) ?? "" })));
    // The source map names the staging file; point it at the real one.
    const map = await fsp.readFile(`${staging}.map`, "utf8");
    await fsp.writeFile(`${output}.map`, map);
    const code = await fsp.readFile(staging, "utf8");
    await fsp.writeFile(staging, code.replace(/\/\/# sourceMappingURL=.*$/m, `//# sourceMappingURL=${target.name}.map`));
    await fsp.rename(staging, output);
    await fsp.writeFile(inputsFileOf(target), `${JSON.stringify({ inputs }, null, 1)}\n`);
    return output;
  } finally {
    await fsp.rm(staging, { force: true });
    await fsp.rm(`${staging}.map`, { force: true });
  }
}

/** The compiled file, built first when it is missing or outdated. */
export async function ensureMainBuild(target: MainBuildTarget = PROGRAM_TARGET): Promise<string> {
  if (!(await isMainCurrent(target))) await buildMain(target);
  return outputFileOf(target);
}

/** vitest global setup: both programs compiled once before the desktop tests start them. */
export async function setup(): Promise<void> {
  await ensureMainBuild(PROGRAM_TARGET);
  await ensureMainBuild(TEST_PROGRAM_TARGET);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const force = process.argv.includes("--force");
  (force ? buildMain(PROGRAM_TARGET) : ensureMainBuild()).then(
    (file) => console.log(file),
    (error: unknown) => {
      console.error(`tarnwick could not be compiled: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
