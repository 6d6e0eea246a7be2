// Reproduces the shipped text assets under assets/ from their registry sources
// and writes the emoji metadata module. Run by hand (npm run fetch-assets);
// the test suite never downloads anything.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const artworkFolder = "assets/emoji/twemoji-17.0.3";

const sources = {
  excalifont: "excalifont@1.0.0",
  metadata: "@emoji-mart/data@1.2.1",
  artwork: "twemoji-svg@17.0.2",
  codeLicence: "@twemoji/api@17.0.3",
  graphicsLicence: "twemoji@14.0.2",
} as const;

type Source = keyof typeof sources;

// Each download must be the archive the credits name, byte for byte, before
// anything under assets/ is replaced.
const archiveSha256: Record<Source, string> = {
  excalifont: "c454a9a266f8589afc46f435c3b2f470dddd0624ce5a8c0aca624e3cd02655a9",
  metadata: "93899f6e12097a8842fb63d8b84b3d68f7ef2bbe625735a2f5d48bfc33237c2c",
  artwork: "b9d625543046030daf6c2e4a6529c01875f59252ba476d6dd8a971a219a3f025",
  codeLicence: "79651ff3e0fca05edf9f76f061d2ef4305c9fb5980607fa5648fdadbd23b2f25",
  graphicsLicence: "5350eac1be60cb68ae48b60f1a53f5978bba0dc40da63e97e9bc9896aa392213",
};

// The monospace font comes from its upstream release, which no registry has;
// the committed file is checked against its pin instead of being fetched.
const monospaceFont = {
  file: "assets/fonts/JetBrainsMono-Regular.ttf",
  sha256: "a0bf60ef0f83c5ed4d7a75d45838548b1f6873372dfac88f71804491898d138f",
};

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function fetchPackage(work: string, spec: string): { dir: string; archiveSha256: string } {
  const out = execFileSync("npm", ["pack", spec, "--json", "--pack-destination", work], { encoding: "utf8" });
  const [info] = JSON.parse(out) as [{ filename: string }];
  const archive = join(work, info.filename);
  const dir = join(work, info.filename.replace(/\.tgz$/, ""));
  mkdirSync(dir);
  execFileSync("tar", ["xzf", archive, "-C", dir]);
  return { dir: join(dir, "package"), archiveSha256: sha256(readFileSync(archive)) };
}

function place(from: string, to: string): void {
  const target = join(root, to);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(from, target);
}

interface NativeSet {
  emojis: Record<string, { id: string; name: string; keywords: string[]; skins: { unified: string; native: string }[] }>;
  aliases: Record<string, string>;
}

// The artwork file name: ids without a joiner drop their variation selectors.
export function artworkFile(id: string): string {
  const parts = id.split("-");
  const name = parts.includes("200d") ? id : parts.filter((p) => p !== "fe0f").join("-");
  return `svg/${name}.svg`;
}

function idOf(chars: string): string {
  return Array.from(chars, (c) => c.codePointAt(0)!.toString(16)).join("-");
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function main(): void {
  const work = mkdtempSync(join(tmpdir(), "tarnwick-assets-"));
  try {
    const pkgs = {} as Record<Source, { dir: string; archiveSha256: string }>;
    const monoDigest = sha256(readFileSync(join(root, monospaceFont.file)));
    if (monoDigest !== monospaceFont.sha256) {
      throw new Error(`${monospaceFont.file} has SHA-256 ${monoDigest}, expected ${monospaceFont.sha256}`);
    }
    for (const key of Object.keys(sources) as Source[]) {
      const pkg = fetchPackage(work, sources[key]);
      if (pkg.archiveSha256 !== archiveSha256[key]) {
        throw new Error(`${sources[key]} archive has SHA-256 ${pkg.archiveSha256}, expected ${archiveSha256[key]}; nothing was replaced`);
      }
      pkgs[key] = pkg;
    }

    const set = JSON.parse(readFileSync(join(pkgs.metadata.dir, "sets/15/native.json"), "utf8")) as NativeSet;
    const aliasesOf = new Map<string, string[]>();
    for (const [alias, target] of Object.entries(set.aliases)) {
      aliasesOf.set(target, [...(aliasesOf.get(target) ?? []), alias]);
    }

    const entries: { id: string; unicode: string; name: string; aliases: string[]; file: string }[] = [];
    for (const emoji of Object.values(set.emojis)) {
      const words = [emoji.id, ...(aliasesOf.get(emoji.id) ?? []), ...emoji.keywords]
        .map((w) => w.trim().replace(/\s+/g, "_"))
        .filter((w) => w.length > 0);
      const aliases = [...new Set(words)].sort(compareUnits).slice(0, 14);
      for (const skin of emoji.skins) {
        if (skin.native.codePointAt(0)! < 0x203c) continue;
        if (idOf(skin.native) !== skin.unified) throw new Error(`Metadata id ${skin.unified} does not match its characters`);
        entries.push({ id: skin.unified, unicode: skin.native, name: emoji.name, aliases, file: artworkFile(skin.unified) });
      }
    }
    entries.sort((a, b) => compareUnits(a.name, b.name) || compareUnits(a.id, b.id));

    const releaseNames: Record<string, string> = {
      // The release names this one without its variation selectors.
      "svg/1f441-fe0f-200d-1f5e8-fe0f.svg": "1f441-200d-1f5e8.svg",
    };
    const artwork = entries.map((entry) => {
      const releaseName = releaseNames[entry.file] ?? entry.file.slice("svg/".length);
      const from = join(pkgs.artwork.dir, "dist", releaseName);
      if (!existsSync(from)) throw new Error(`No artwork for ${entry.id} (${releaseName})`);
      return { from, to: join(root, artworkFolder, entry.file) };
    });

    // The metadata and every artwork file are checked before anything under assets/ changes,
    // so a run that fails on them leaves the committed assets as they were.
    place(join(pkgs.excalifont.dir, "fonts/Excalifont-Regular.ttf"), "assets/fonts/Excalifont-Regular.ttf");
    place(join(pkgs.excalifont.dir, "OFL.txt"), "assets/fonts/OFL.txt");
    place(join(pkgs.codeLicence.dir, "LICENSE"), `${artworkFolder}/LICENSE`);
    place(join(pkgs.graphicsLicence.dir, "LICENSE-GRAPHICS"), `${artworkFolder}/LICENSE-GRAPHICS`);
    place(join(pkgs.metadata.dir, "LICENSE"), `${artworkFolder}/LICENSE-EMOJI-MART`);

    const svgDir = join(root, artworkFolder, "svg");
    rmSync(svgDir, { recursive: true, force: true });
    mkdirSync(svgDir, { recursive: true });
    for (const { from, to } of artwork) copyFileSync(from, to);

    const metadata = {
      metadataSha256: pkgs.metadata.archiveSha256,
      archives: Object.fromEntries((Object.keys(sources) as Source[]).map((k) => [sources[k], pkgs[k].archiveSha256])),
      entries,
    };
    writeFileSync(join(root, "assets/emoji-metadata.json"), JSON.stringify(metadata, null, 1) + "\n");
    console.log(`Wrote ${entries.length} emoji entries and ${readdirSync(svgDir).length} artwork files.`);
    for (const [spec, digest] of Object.entries(metadata.archives)) console.log(`${spec}  sha256 ${digest}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Only when run as a script: importing the file rule must not download or overwrite assets/.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
