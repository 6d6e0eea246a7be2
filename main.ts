// Command-line entry of tarnwick. Until the desktop program is composed, it
// reports which subsystems are built and checks the shipped text assets.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import metadata from "./assets/emoji-metadata.json";

const root = dirname(fileURLToPath(import.meta.url));
const fonts = ["assets/fonts/Excalifont-Regular.ttf", "assets/fonts/JetBrainsMono-Regular.ttf"];
const missing = fonts.filter((f) => !existsSync(join(root, f)));

console.log("tarnwick 0.1.0");
console.log(`text assets: ${fonts.length - missing.length}/${fonts.length} fonts, ${metadata.entries.length} emoji`);
if (missing.length > 0) {
  console.error(`missing: ${missing.join(", ")}`);
  process.exitCode = 1;
}
