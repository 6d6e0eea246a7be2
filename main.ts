// Command-line entry of tarnwick. Until the desktop program is composed, it
// checks the shipped text assets and draws a sample scene over a sample
// screenshot, so that the drawing road can be seen at work.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import metadata from "./assets/emoji-metadata.json";
import { renderSample } from "./render/raster/index";

const root = dirname(fileURLToPath(import.meta.url));
const fonts = ["assets/fonts/Excalifont-Regular.ttf", "assets/fonts/JetBrainsMono-Regular.ttf"];
const missing = fonts.filter((f) => !existsSync(join(root, f)));

console.log("tarnwick 0.1.0");
console.log(`text assets: ${fonts.length - missing.length}/${fonts.length} fonts, ${metadata.entries.length} emoji`);
if (missing.length > 0) {
  console.error(`missing: ${missing.join(", ")}`);
  process.exitCode = 1;
} else {
  // An optional first argument names the output file.
  const outPath = process.argv[2] ?? join("out", "sample.png");
  try {
    console.log(`sample image: ${await renderSample(outPath)}`);
  } catch (error) {
    console.error(`sample image failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
