// The app page's build: the page sources under editor-shell/page into
// dist/page, loaded by the windows from its file:// address. A file:// page
// cannot load module scripts (their fetch is cross-origin), so the bundle is one
// classic script. The build records every source it read, with its SHA-256, so
// that a stale page is rebuilt before the program or the tests load it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import type { Plugin } from "vite";

const root = dirname(fileURLToPath(import.meta.url));
export const PAGE_SOURCE_FOLDER = join(root, "editor-shell", "page");
export const PAGE_OUTPUT_FOLDER = join(root, "dist", "page");
export const PAGE_INPUTS_FILE = "build-inputs.json";
/** Files whose change outdates the page besides the sources the bundle read. */
export const PAGE_BUILD_FILES = ["vite.page.config.ts", "package-lock.json", "editor-shell/page/tsconfig.json"];

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/** Vite writes a module script; the page needs a classic one that runs after parsing. */
function classicScript(): Plugin {
  return {
    name: "tarnwick-classic-script",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module" crossorigin src=/g, "<script defer src=").replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" '),
    },
  };
}

/**
 * What the minifier leaves unescaped (characters in regular expressions of libraries) escaped
 * too: one such character would make the browser keep the whole script at two bytes a character.
 * A \uXXXX escape means the same code unit in strings, templates and regular expressions alike.
 */
function asciiScript(): Plugin {
  return {
    name: "tarnwick-ascii-script",
    enforce: "post",
    renderChunk(code) {
      // eslint-disable-next-line no-control-regex
      if (!/[^\u0000-\u007f]/.test(code)) return null;
      // eslint-disable-next-line no-control-regex
      return { code: code.replace(/[^\u0000-\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`), map: null };
    },
  };
}

function recordInputs(): Plugin {
  return {
    name: "tarnwick-record-inputs",
    generateBundle() {
      const sources = new Set<string>(PAGE_BUILD_FILES);
      for (const id of this.getModuleIds()) {
        const path = id.split("?")[0] ?? "";
        if (!path.startsWith(root + sep) || path.includes(`${sep}node_modules${sep}`)) continue;
        sources.add(relative(root, path));
      }
      const inputs = [...sources].sort().map((path) => ({ path, sha256: sha256(join(root, path)) }));
      this.emitFile({ type: "asset", fileName: PAGE_INPUTS_FILE, source: `${JSON.stringify({ version: 1, inputs }, null, 1)}\n` });
    },
  };
}

export default defineConfig({
  root: PAGE_SOURCE_FOLDER,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  // ASCII output (other characters escaped): the browser then keeps the script's source at one
  // byte a character instead of two, in each window's renderer.
  esbuild: { jsx: "automatic", jsxDev: false, charset: "ascii" },
  // The test runner sets NODE_ENV to "test", which would otherwise bundle React's development build.
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  plugins: [classicScript(), asciiScript(), recordInputs()],
  build: {
    outDir: PAGE_OUTPUT_FOLDER,
    emptyOutDir: true,
    target: "chrome120",
    modulePreload: false,
    sourcemap: false,
    reportCompressedSize: false,
    rollupOptions: {
      onwarn(warning, warn) {
        // Client-component markers of React libraries mean nothing in one page bundle.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
      output: {
        format: "iife",
        inlineDynamicImports: true,
        entryFileNames: "assets/page.js",
        assetFileNames: "assets/[name][extname]",
      },
    },
  },
});
