// The editor model in the real browser: a page bundle of it is built with
// Vite, loaded from its file:// address in Debian's Chromium, and runs the
// same fixed checks as Node; both reports must agree exactly.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPageChecks } from "./pageChecks.testkit";
import type { PageCheckReport } from "./pageChecks.testkit";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function chromiumPath(): string {
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const folder of (process.env.PATH ?? "").split(":")) {
    const candidate = join(folder, "chromium");
    if (folder !== "" && existsSync(candidate)) return candidate;
  }
  throw new Error("Debian's chromium is not installed");
}

// Records every import of a Node built-in or sharp, which page code must never reach.
function refuseServerModules(found: string[]): Plugin {
  return {
    name: "refuse-server-modules",
    enforce: "pre",
    resolveId(source, importer) {
      if (builtins.has(source) || source.startsWith("node:") || source === "sharp" || source.startsWith("sharp/")) {
        found.push(`${source} (from ${importer ?? "?"})`);
      }
      return null;
    },
  };
}

const entrySource = (editorIndex: string, checks: string) => `
import * as editor from ${JSON.stringify(editorIndex)};
import { hitPictureSvg, runPageChecks } from ${JSON.stringify(checks)};
window.tarnwickEditor = editor;
const report = runPageChecks();
document.getElementById("report").textContent = encodeURIComponent(JSON.stringify(report));
document.getElementById("picture").innerHTML = hitPictureSvg(report);
document.title = "editor checks done";
`;

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>editor checks</title>
<style>body{margin:0;background:#f3f4f6;font:12px sans-serif}#report{display:none}svg{background:#fff}</style>
</head><body><div id="picture"></div><pre id="report"></pre><script src="editor-page.js"></script></body></html>`;

type ChromiumRun = { stdout: string; stderr: string; code: number | null };

// One headless run that prints the page's DOM once it has loaded; ended by its pid when it overstays.
function runChromium(url: string, profile: string, extra: readonly string[]): Promise<ChromiumRun> {
  const args = [
    "--headless",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
    `--user-data-dir=${profile}`,
    "--virtual-time-budget=10000",
    ...extra,
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(chromiumPath(), args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
    }, 60_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ stdout, stderr, code });
    });
  });
}

describe("the editor model in Chromium", () => {
  let folder = "";
  let browserReport: PageCheckReport;
  const nodeReport = runPageChecks();
  const serverModules: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tarnwick-editor-page-"));
    const entry = join(folder, "entry.ts");
    await writeFile(entry, entrySource(join(root, "editor/index.ts"), join(root, "editor/pageChecks.testkit.ts")));
    await writeFile(join(folder, "index.html"), page);
    await build({
      root: folder,
      configFile: false,
      logLevel: "silent",
      plugins: [refuseServerModules(serverModules)],
      // React reads the build mode from here; a library build leaves it to the page otherwise.
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir: folder,
        emptyOutDir: false,
        minify: false,
        // A classic script: Chromium loads no module script from a file:// page.
        lib: { entry, formats: ["iife"], name: "tarnwickEditorPage", fileName: () => "editor-page.js" },
      },
    });
    const run = await runChromium(pathToFileURL(join(folder, "index.html")).href, join(folder, "profile"), ["--dump-dom"]);
    const encoded = /<pre id="report">([^<]*)<\/pre>/.exec(run.stdout)?.[1];
    if (run.code !== 0 || encoded === undefined || encoded === "") {
      throw new Error(`the page did not report (exit ${String(run.code)}): ${run.stderr.slice(-2000)}`);
    }
    browserReport = JSON.parse(decodeURIComponent(encoded)) as PageCheckReport;
  }, 180_000);

  afterAll(async () => {
    if (folder !== "") await rm(folder, { recursive: true, force: true });
  });

  it("bundles for the page without a Node built-in or sharp", () => {
    expect(serverModules).toEqual([]);
  });

  it("runs the model's operations in the page exactly as in Node", () => {
    expect(browserReport.operations).toEqual(nodeReport.operations);
    expect(browserReport).toEqual(nodeReport);
  });

  it("refuses a scene of 1001 annotations", () => {
    const { capacity } = browserReport;
    expect(capacity.commit).toBeNull();
    expect(capacity.editError).toBe("Annotation limit reached. Shorten the stroke or remove annotations.");
    expect(capacity.construct).toBe("SceneCapacityError: Invalid annotation scene");
    expect(capacity.scene.annotations).toHaveLength(1);
  });

  it("walks back and forth through the history exactly", () => {
    const { scenes, undone, redone, canUndo, canRedo } = browserReport.history;
    expect(scenes).toHaveLength(4);
    expect(undone).toEqual([scenes[2], scenes[1], scenes[0]]);
    expect(redone).toEqual([scenes[1], scenes[2], scenes[3]]);
    expect([canUndo, canRedo]).toEqual([true, false]);
  });

  it("hits a hand-drawn stroke on its ink just outside its geometric outline", () => {
    const { hit } = browserReport;
    expect(hit.outside).toBeGreaterThan(hit.halfWidth);
    expect(hit.rough).toBe("rough");
    expect(hit.clean).toBeNull();
    expect(hit.beyond).toBeNull();
  });
});
