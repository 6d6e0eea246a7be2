// The rich editor's schema beyond the engine's standard set: a plain-text
// code block and the emoji atom, shown by its artwork in a one-em box.
import { Node } from "@tiptap/core";
import type { AnyExtension } from "@tiptap/core";
import { StarterKit } from "@tiptap/starter-kit";
import { emojiManifestEntry } from "../../render/index";
import { hydrateEmojiArtwork } from "./emojiArtwork";
import { RichRules } from "./richRules";
import type { RichRulesOptions } from "./richRules";

function knownEmoji(value: string | null): string | null {
  return value === null ? null : (emojiManifestEntry(value)?.id ?? null);
}

/** Code blocks hold plain text; their lines are newline characters inside it. */
export const RichCodeBlock = Node.create({
  name: "codeBlock",
  group: "block",
  content: "text*",
  marks: "",
  code: true,
  defining: true,
  parseHTML() {
    return [{ tag: "pre", preserveWhitespace: "full" }];
  },
  renderHTML({ HTMLAttributes }) {
    return ["pre", HTMLAttributes, ["code", 0]];
  },
});

let emojiViews = 0;

export const EmojiNode = Node.create({
  name: "emoji",
  group: "inline",
  inline: true,
  atom: true,
  selectable: false,
  addAttributes() {
    return {
      id: {
        default: null,
        parseHTML: (element) => knownEmoji(element.getAttribute("data-rich-emoji")),
        renderHTML: () => ({}),
      },
    };
  },
  parseHTML() {
    return [
      {
        tag: "span[data-rich-emoji]",
        // Only catalogued emoji become nodes; anything else is read as its text.
        getAttrs: (element) => (knownEmoji(element.getAttribute("data-rich-emoji")) === null ? false : null),
      },
    ];
  },
  renderHTML({ node }) {
    const entry = typeof node.attrs.id === "string" ? emojiManifestEntry(node.attrs.id) : null;
    return [
      "span",
      { "data-rich-emoji": entry?.id ?? "", contenteditable: "false", role: "img", "aria-label": entry?.name ?? "emoji" },
      entry?.unicode ?? "",
    ];
  },
  renderText({ node }) {
    return typeof node.attrs.id === "string" ? (emojiManifestEntry(node.attrs.id)?.unicode ?? "") : "";
  },
  addNodeView() {
    return ({ node, view }) => {
      const entry = typeof node.attrs.id === "string" ? emojiManifestEntry(node.attrs.id) : null;
      const dom = view.dom.ownerDocument.createElement("span");
      dom.setAttribute("data-rich-emoji", entry?.id ?? "");
      dom.setAttribute("contenteditable", "false");
      dom.setAttribute("role", "img");
      dom.setAttribute("aria-label", entry?.name ?? "emoji");
      emojiViews += 1;
      dom.setAttribute("data-rich-artwork", `harlix-art-${emojiViews}`);
      dom.setAttribute(
        "style",
        "display:inline-block;width:1em;height:0;vertical-align:baseline;line-height:0;position:relative",
      );
      hydrateEmojiArtwork(dom);
      // The artwork inside is the view's own; the editor never reads it as content.
      return { dom, ignoreMutation: () => true };
    };
  },
});

/** The extensions of the rich editor: the standard set trimmed, code blocks, emoji and the typing rules. */
export function richTextExtensions(options: RichRulesOptions): AnyExtension[] {
  return [
    StarterKit.configure({
      blockquote: false,
      heading: false,
      horizontalRule: false,
      strike: false,
      link: false,
      underline: false,
      trailingNode: false,
      dropcursor: false,
      gapcursor: false,
      codeBlock: false,
    }),
    RichCodeBlock,
    EmojiNode,
    RichRules.configure(options),
  ];
}
