// Draws the sample scene over a sample screenshot with the main process's
// render road, to check the fonts and emoji artwork on a machine without a
// desktop: `npm run sample [-- out/file.png]`.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import metadata from "../assets/emoji-metadata.json";
import { renderSample } from "../render/raster/index";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const fonts = ["assets/fonts/Excalifont-Regular.ttf", "assets/fonts/JetBrainsMono-Regular.ttf"];
const missing = fonts.filter((font) => !existsSync(join(root, font)));
console.log(`text assets: ${fonts.length - missing.length}/${fonts.length} fonts, ${metadata.entries.length} emoji`);
if (missing.length > 0) {
  console.error(`missing: ${missing.join(", ")} (npm run fetch-assets)`);
  process.exitCode = 1;
} else {
  const outPath = process.argv.slice(2).find((arg) => arg !== "--") ?? join("out", "sample.png");
  try {
    console.log(`sample image: ${await renderSample(outPath)}`);
  } catch (error) {
    console.error(`sample image failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
