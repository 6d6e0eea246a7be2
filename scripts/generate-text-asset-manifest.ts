// Writes render/textAssetManifest.json from the committed asset files: every pin
// is the SHA-256 of the file's bytes. Run by hand after the assets change:
//   npx tsx scripts/generate-text-asset-manifest.ts
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const artworkFolder = "assets/emoji/twemoji-17.0.3";

type MetadataEntry = { id: string; unicode: string; name: string; aliases: string[]; file: string };

function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function pin(file: string): string {
  return sha256(readFileSync(join(root, file)));
}

/** The manifest without its identity, members in their fixed order. */
export function buildManifestBody(): Record<string, unknown> {
  const metadata = JSON.parse(readFileSync(join(root, "assets/emoji-metadata.json"), "utf8")) as {
    metadataSha256: string;
    entries: MetadataEntry[];
  };
  const licenseFiles = [
    "assets/fonts/OFL.txt",
    "assets/fonts/JetBrainsMono-OFL.txt",
    `${artworkFolder}/LICENSE`,
    `${artworkFolder}/LICENSE-GRAPHICS`,
    `${artworkFolder}/LICENSE-EMOJI-MART`,
  ];
  const fonts = [
    { id: "font:excalifont", file: "assets/fonts/Excalifont-Regular.ttf" },
    { id: "font:mono", file: "assets/fonts/JetBrainsMono-Regular.ttf" },
  ];
  return {
    version: 1,
    provenance: {
      twemoji: "17.0.3",
      // The artwork package carries no source revision; its registry archive SHA-1 stands in.
      revision: "1286f36997615e7d2ea592e7eb1948f49e27c2d0",
      metadata: "Emoji Mart data 1.2.1",
      font: "JetBrains Mono 2.304",
      artworkSource: "npm:twemoji-svg@17.0.2 (dist/*.svg)",
      fontSource: "JetBrains Mono v2.304 release, revision cd5227bd1f61dff3bbd6c814ceaf7ffd95e947d9",
      metadataSource: "npm:@emoji-mart/data@1.2.1 (sets/15/native.json)",
      metadataSha256: metadata.metadataSha256,
    },
    attribution:
      "Twemoji graphics, CC-BY 4.0; Twemoji code, MIT. " +
      "JetBrains Mono, SIL Open Font License 1.1. Emoji Mart metadata, MIT. Excalifont, SIL Open Font License 1.1.",
    licenses: licenseFiles.map((file) => ({ file, sha256: pin(file) })),
    popular: ["1f600", "1f44d", "2764-fe0f", "1f389", "1f525", "1f602", "1f680", "2705"],
    fonts: fonts.map((font) => ({ ...font, sha256: pin(font.file) })),
    entries: metadata.entries.map((e) => ({
      id: e.id,
      unicode: e.unicode,
      name: e.name,
      aliases: e.aliases,
      file: e.file,
      sha256: pin(`${artworkFolder}/${e.file}`),
    })),
  };
}

/** The identity is the SHA-256 of the compact JSON of everything before it. */
export function manifestIdentity(body: Record<string, unknown>): string {
  return sha256(JSON.stringify(body));
}

function main(): void {
  const body = buildManifestBody();
  const manifest = { ...body, identity: manifestIdentity(body) };
  writeFileSync(join(root, "render/textAssetManifest.json"), JSON.stringify(manifest, null, 1) + "\n");
  console.log(`Wrote ${(body.entries as unknown[]).length} emoji entries, identity ${manifest.identity}.`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
