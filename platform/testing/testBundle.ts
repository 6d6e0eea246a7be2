// Builds a test page with Vite into a folder: one classic script, since
// Chromium loads no module script from a file:// page, and an index.html
// that loads it.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build, type PluginOption } from "vite";

export interface TestBundleOptions {
  /** Where the page and its script are written; the caller removes it. */
  readonly folder: string;
  /** The module the script starts from. */
  readonly entry: string;
  /** The global the script's exports land in. */
  readonly name: string;
  /** The script's file name; the html must load it. */
  readonly fileName: string;
  readonly html: string;
  /** The name of the page's stylesheet, when the bundle imports CSS; the html must load it. */
  readonly cssFileName?: string;
  readonly plugins?: PluginOption[];
}

/** Writes the page and bundles its script; answers the path of its index.html. */
export async function buildTestBundle(options: TestBundleOptions): Promise<string> {
  const { folder, entry, name, fileName } = options;
  await writeFile(join(folder, "index.html"), options.html);
  await build({
    root: folder,
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    mode: "production",
    esbuild: { jsx: "automatic", jsxDev: false },
    // React reads the build mode from here; a library build leaves it to the page otherwise.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    ...(options.plugins === undefined ? {} : { plugins: options.plugins }),
    build: {
      outDir: folder,
      emptyOutDir: false,
      minify: false,
      target: "chrome120",
      lib: { entry, formats: ["iife"], name, fileName: () => fileName, ...(options.cssFileName === undefined ? {} : { cssFileName: options.cssFileName }) },
      rollupOptions: {
        onwarn(warning, warn) {
          // The "use client" lines of React libraries mean nothing in one script.
          if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
          warn(warning);
        },
      },
    },
  });
  return join(folder, "index.html");
}
