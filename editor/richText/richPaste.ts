// Clean paste: clipboard HTML is read in a document of its own that has no
// window, so nothing in it can run or load; what the schema knows survives.
import { DOMParser as PmDomParser, Fragment, Slice } from "@tiptap/pm/model";
import type { Node as PmNode, Schema } from "@tiptap/pm/model";
import { textWithEmojiNodes } from "./richTextDocument";

const droppedElements = "script, style, iframe, object, embed, img, svg, math";

function splitEmoji(schema: Schema, fragment: Fragment, inCode: boolean): Fragment {
  const children: PmNode[] = [];
  fragment.forEach((child) => {
    if (child.isText) children.push(...textWithEmojiNodes(schema, child.text ?? "", inCode, child.marks));
    else children.push(child.copy(splitEmoji(schema, child.content, inCode || child.type.spec.code === true)));
  });
  return Fragment.fromArray(children);
}

/** The slice a paste inserts: plain lines as paragraphs, or the HTML's paragraphs, lists, code and styles. */
export function sanitizePastedSlice(schema: Schema, pageDocument: Document, html: string, text: string): Slice {
  if (html === "") {
    const lines = text.replace(/\r\n?/g, "\n").split("\n");
    const paragraph = schema.nodes.paragraph!;
    const blocks = lines.map((line) => paragraph.create(null, textWithEmojiNodes(schema, line, false)));
    return Slice.maxOpen(Fragment.fromArray(blocks));
  }
  const blank = pageDocument.implementation.createHTMLDocument("");
  const container = blank.createElement("div");
  container.innerHTML = html;
  for (const element of container.querySelectorAll(droppedElements)) element.remove();
  for (const element of container.querySelectorAll("[style]")) element.removeAttribute("style");
  const parsed = PmDomParser.fromSchema(schema).parseSlice(container, { preserveWhitespace: true });
  return new Slice(splitEmoji(schema, parsed.content, false), parsed.openStart, parsed.openEnd);
}
