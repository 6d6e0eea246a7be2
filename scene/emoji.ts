import metadata from "../assets/emoji-metadata.json";

export interface EmojiEntry {
  readonly id: string;
  readonly unicode: string;
}

const catalogue: ReadonlyMap<string, EmojiEntry> = (() => {
  const map = new Map<string, EmojiEntry>();
  for (const entry of metadata.entries) {
    map.set(entry.id, Object.freeze({ id: entry.id, unicode: entry.unicode }));
  }
  return map;
})();

/** The catalogue entry whose id equals `id` exactly, or undefined. */
export function findEmoji(id: string): EmojiEntry | undefined {
  if (typeof id !== "string") return undefined;
  return catalogue.get(id);
}

/** Every catalogue entry; order carries no meaning. */
export function emojiCatalogueEntries(): readonly EmojiEntry[] {
  return [...catalogue.values()];
}
