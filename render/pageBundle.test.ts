// The page runs the same scene model, scene operations and drawing core as the
// main process. This builds them for the browser and fails on anything that
// reaches a Node built-in or a native module.
import { builtinModules } from "node:module";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Holds both spellings of every built-in, such as "fs" and "node:fs", because an import may use
 * either.
 */
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function refuseServerModules(found: string[]): Plugin {
  return {
    name: "refuse-server-modules",
    enforce: "pre",
    // Offenders are only noted here. Returning null passes the import on to the next resolver, so
    // one build can gather several offenders along with the modules that import them. An import
    // without an importer is listed with "?".
    resolveId(source, importer) {
      if (builtins.has(source) || source.startsWith("node:") || source === "sharp" || source.startsWith("sharp/")) {
        found.push(`${source} (from ${importer ?? "?"})`);
      }
      return null;
    },
  };
}

describe("the page-side core", () => {
  it("builds for the browser without a Node built-in or sharp", async () => {
    const out = await mkdtemp(join(tmpdir(), "tarnwick-page-core-"));
    try {
      const entry = join(out, "entry.ts");
      // JSON.stringify quotes the absolute paths and escapes the backslashes of Windows paths,
      // which would otherwise break the generated module.
      await writeFile(
        entry,
        [
          `export * as scene from ${JSON.stringify(join(root, "scene/index.ts"))};`,
          `export * as ops from ${JSON.stringify(join(root, "scene/ops/index.ts"))};`,
          `export * as render from ${JSON.stringify(join(root, "render/index.ts"))};`,
          `export * as base from ${JSON.stringify(join(root, "base/index.ts"))};`,
          `export * as contracts from ${JSON.stringify(join(root, "cloud/contracts/index.ts"))};`,
        ].join("\n"),
      );
      const found: string[] = [];
      await build({
        root: out,
        configFile: false,
        logLevel: "silent",
        plugins: [refuseServerModules(found)],
        build: {
          outDir: join(out, "dist"),
          emptyOutDir: true,
          minify: false,
          lib: { entry, formats: ["es"], fileName: () => "core.js" },
        },
      });
      expect(found).toEqual([]);
      const bundle = await readFile(join(out, "dist", "core.js"), "utf8");
      // Looks at the emitted text as well, so a server import that survives into the output fails
      // even when the plugin recorded nothing.
      expect(bundle).not.toMatch(/from\s*["']node:|require\(["']node:|["']sharp["']/);
      // An empty bundle would pass the checks above; this message from the scene code shows that
      // real code was bundled.
      expect(bundle).toContain("Invalid annotation scene");
    } finally {
      // Runs after a failed build or expectation too, so no temporary directory stays behind.
      await rm(out, { recursive: true, force: true });
    }
  }, 120_000);
});
