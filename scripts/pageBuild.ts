// Builds the app page when it is missing or older than its sources: before the
// program opens its windows and before the test run (a vitest global setup).
// `npm run build:page` builds it unconditionally.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isBuildCurrent } from "./buildInputs.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const configFile = join(root, "vite.page.config.ts");
export const PAGE_FOLDER = join(root, "dist", "page");
export const PAGE_FILE = join(PAGE_FOLDER, "index.html");
const INPUTS_FILE = join(PAGE_FOLDER, "build-inputs.json");

/** True when the built page exists and every source it was built from is unchanged. */
export function isPageCurrent(): Promise<boolean> {
  return isBuildCurrent(INPUTS_FILE, PAGE_FILE);
}

/** Builds into a fresh folder beside the page, then swaps it in. */
export async function buildPage(): Promise<string> {
  const { build } = await import("vite");
  await fsp.mkdir(dirname(PAGE_FOLDER), { recursive: true });
  const staging = await fsp.mkdtemp(join(dirname(PAGE_FOLDER), "page-build-"));
  try {
    await build({ configFile, build: { outDir: staging, emptyOutDir: true } });
    const old = `${PAGE_FOLDER}.old-${process.pid}`;
    await fsp.rename(PAGE_FOLDER, old).catch(() => undefined);
    await fsp.rename(staging, PAGE_FOLDER);
    await fsp.rm(old, { recursive: true, force: true });
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true });
    throw error;
  }
  return PAGE_FILE;
}

/** The page file, built first when it is missing or outdated. */
export async function ensurePageBuild(): Promise<string> {
  if (!(await isPageCurrent())) await buildPage();
  return PAGE_FILE;
}

/**
 * The page file, built first in a process of its own when it is missing or outdated: the
 * program never loads the bundler, which would stay in its memory for the rest of the run.
 */
export async function ensurePageBuildApart(): Promise<string> {
  if (await isPageCurrent()) return PAGE_FILE;
  const script = fileURLToPath(import.meta.url);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
    child.once("error", reject);
    child.once("exit", resolve);
  });
  if (code !== 0) throw new Error(`the app page could not be built (exit ${String(code)})`);
  return PAGE_FILE;
}

/** vitest global setup. */
export async function setup(): Promise<void> {
  await ensurePageBuild();
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPage().then(
    (file) => console.log(`page built: ${file}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
