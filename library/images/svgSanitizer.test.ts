/*
 * Exercises the SVG sanitiser and the two image limit checks through their public functions alone:
 * small documents go in, and the thrown message or the written text and sizes are compared.
 * Refusal tables come first, then limits tried on both sides of their edge, then references and
 * accepted content. The last sanitiser group feeds output back in and expects the same text and
 * sizes, a property the image store depends on when it checks a stored SVG again. The cases share
 * just a few text helpers and no mutable state, so they can run in any order.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { sanitizeSvg, assertImageBytes, assertImageSize } from "./svgSanitizer";

/**
 * Expected outputs are built from this same constant, so its quoting and spacing must match what
 * the sanitiser writes, not merely be valid XML.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Binds the xlink prefix. Documents that use xlink:href need it on the root, otherwise the prefix
 * is undeclared and a different error could be raised first.
 */
const XL = 'xmlns:xlink="http://www.w3.org/1999/xlink"';
/**
 * TextEncoder turns a lone surrogate into U+FFFD, so a case that needs a real lone surrogate has
 * to write it as a character reference such as &#xD800; instead.
 */
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The default decoder drops a leading byte-order mark and replaces malformed UTF-8 instead of
 * throwing, so assertions made through it compare text rather than raw bytes.
 */
const dec = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Passing `attrs` replaces the default sizes completely. A case that adds a root attribute must
 * therefore repeat width and height, or it may fail for lack of dimensions instead of for the
 * attribute under test.
 */
const svg = (body: string, attrs = 'width="10" height="10"') => enc(`<svg ${NS} ${XL} ${attrs}>${body}</svg>`);
/**
 * Takes a whole document as text, for cases that need their own root or prolog; `svg` returns
 * bytes for cases that vary only the body or the root's attributes.
 */
const run = (text: string) => sanitizeSvg(enc(text));

describe("sanitizeSvg refuses known attack forms", () => {
  it.each([
    ["script element", svg("<script>alert(1)</script>"), "Unsupported SVG element: script."],
    ["image element", svg('<image href="x.png"/>'), "Unsupported SVG element: image."],
    ["foreignObject", svg("<foreignObject><div/></foreignObject>"), "Unsupported SVG element: foreignObject."],
    ["style element", svg("<style>*{fill:url(http://x)}</style>"), "Unsupported SVG element: style."],
    ["animate element", svg('<animate attributeName="href" to="javascript:alert(1)"/>'), "Unsupported SVG element: animate."],
    ["set element", svg('<set attributeName="onload" to="alert(1)"/>'), "Unsupported SVG element: set."],
    ["anchor element", svg('<a href="javascript:alert(1)"><rect/></a>'), "Unsupported SVG element: a."],
    ["XHTML element", svg('<h:script xmlns:h="http://www.w3.org/1999/xhtml"/>'), "Unsupported SVG element: h:script."],
    ["prefixed SVG element", svg('<s:rect xmlns:s="http://www.w3.org/2000/svg"/>'), "Unsupported SVG element: s:rect."],
    ["foreign namespace declaration", svg('<g xmlns:h="http://www.w3.org/1999/xhtml"/>'), "Unsupported SVG attribute namespace."],
    ["onload on the root", svg("", 'width="1" height="1" onload="alert(1)"'), "Unsupported SVG attribute: onload."],
    ["onclick on a shape", svg('<rect onclick="alert(1)"/>'), "Unsupported SVG attribute: onclick."],
    ["javascript: href", svg('<use href="javascript:alert(1)"/>'), "SVG resources must use local fragment references."],
    ["data: href", svg('<use xlink:href="data:image/svg+xml;base64,PHN2Zz4="/>'), "SVG resources must use local fragment references."],
    ["xlink:href to another file", svg('<use xlink:href="other.svg#a"/>'), "SVG resources must use local fragment references."],
    ["href to a web address", svg('<linearGradient href="https://evil.test/g.svg#g"/>'), "SVG resources must use local fragment references."],
    // Only XML white space may stand around the fragment; a URL parser keeps these as a path.
    ["a reference behind a no-break space", svg('<rect id="a"/><use href="&#xA0;#a"/>'), "SVG resources must use local fragment references."],
    ["a reference behind a byte-order mark", svg('<rect id="a"/><use xlink:href="&#xFEFF;#a"/>'), "SVG resources must use local fragment references."],
    ["href on a shape", svg('<rect id="a"/><path href="#a"/>'), "Unsupported SVG reference."],
    ["href in a foreign namespace", svg('<use xmlns:q="urn:q" q:href="#a"/>'), "Unsupported SVG attribute namespace."],
    ["CSS url() to a web address", svg('<rect style="fill:url(http://evil.test/a)"/>'), "Unsupported SVG style value."],
    ["CSS url() to a data URL", svg('<rect fill="url(data:image/png;base64,AA)"/>'), "Unsupported SVG style value."],
    ["CSS url() to another file", svg('<rect fill="url(other.svg#g)"/>'), "Unsupported SVG resource value."],
    // Inside url( only a space is white space to CSS; anything else makes the fragment a relative path.
    ["url() with a no-break space before the fragment", svg('<g id="g"/><rect fill="url(&#xA0;#g)"/>'), "Unsupported SVG resource value."],
    ["url() with an ideographic space in a style", svg('<g id="g"/><rect style="fill:url(\u3000#g)"/>'), "Unsupported SVG resource value."],
    ["url() in a non-url property", svg('<g id="g"/><rect x="url(#g)"/>'), "Unsupported SVG resource value."],
    ["url() with an escape", svg('<rect style="fill:u\\72l(#g)"/>'), "Unsupported SVG style value."],
    ["CSS property outside the whitelist", svg('<rect style="behavior:url(#g)"/>'), "Unsupported SVG style property."],
    ["CSS comment", svg('<rect style="fill:red/**/"/>'), "Unsupported SVG style value."],
    ["CSS expression", svg('<rect style="width:expression (alert(1))"/>'), "Unsupported SVG style property."],
    ["expression in a value", svg('<rect width="expression(alert(1))"/>'), "Unsupported SVG style value."],
    ["CSS var()", svg('<rect fill="var(--x)"/>'), "Unsupported SVG style value."],
    ["at-rule", svg('<rect style="fill:red;@import x"/>'), "Unsupported SVG style property."],
    ["entity declaration", enc(`<!DOCTYPE svg [<!ENTITY a "b">]><svg ${NS} width="1" height="1">&a;</svg>`), "Unsupported SVG XML directive."],
    ["billion laughs", enc(`<!DOCTYPE x [<!ENTITY l "lol"><!ENTITY l2 "&l;&l;">]><svg ${NS}>&l2;</svg>`), "Unsupported SVG XML directive."],
    ["undeclared entity", svg("&xxe;"), "Invalid SVG XML."],
    ["doctype inside a comment", svg("<!-- <!doctype x> -->"), "Unsupported SVG XML directive."],
    ["stylesheet instruction", enc(`<?xml-stylesheet href="x.css"?><svg ${NS}/>`), "Unsupported SVG XML directive."],
    ["instruction inside", svg("<?php evil() ?>"), "Unsupported SVG XML directive."],
    ["xml:base", svg("", 'width="1" height="1" xml:base="http://evil.test/"'), "Unsupported SVG attribute namespace."],
    ["other xmlns", enc('<svg xmlns="http://www.w3.org/1999/xhtml" width="1" height="1"/>'), "Expected a standalone SVG."],
    ["control character in a value", svg('<rect fill="re&#10;d"/>'), "Unsupported SVG style value."],
  ])("%s", (_label, bytes, message) => {
    // Given a string, toThrow passes when the error message contains it, so an input refused by
    // some other check still fails its row.
    expect(() => sanitizeSvg(bytes)).toThrow(message);
  });
});

describe("sanitizeSvg structure and limits", () => {
  it("accepts a leading XML declaration and a BOM", () => {
    const out = run(`\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<svg ${NS} width="2" height="3"/>`);
    // The XML declaration is not written out, and a viewBox made from the two sizes is added after
    // the attributes that were already there.
    expect(dec(out.bytes)).toBe(`<svg ${NS} width="2" height="3" viewBox="0 0 2 3"/>`.replace(' width="2" height="3" viewBox="0 0 2 3"', ' width="2" height="3" viewBox="0 0 2 3"'));
    expect([out.width, out.height]).toEqual([2, 3]);
  });

  // Rows are full documents, since many of them vary the root itself. Some also pin the order of
  // checks: a0 to a64 are made-up names, yet that row expects the attribute limit, so attributes
  // must be counted before their names are judged. The long path value is 13,108 times 5
  // characters, 65,540 in all.
  it.each([
    ["malformed XML", `<svg ${NS}><g></svg>`, "Invalid SVG XML."],
    ["a root that is not svg", `<g ${NS}/>`, "Expected a standalone SVG."],
    ["text beside the root", `<svg ${NS} width="1" height="1"/>trailing`, "Invalid SVG XML."],
    // The output would carry these raw, and the parser refuses a raw replacement character.
    ["a replacement character", `<svg ${NS} width="1" height="1"><text>\uFFFD</text></svg>`, "Invalid SVG XML."],
    ["a referenced replacement character", `<svg ${NS} width="1" height="1"><text>a&#xFFFD;</text></svg>`, "Invalid SVG XML."],
    ["a referenced lone surrogate", `<svg ${NS} width="1" height="1"><text>&#xD800;b</text></svg>`, "Invalid SVG XML."],
    // Characters XML does not allow: the parser here lets them through, but a renderer refuses the whole image.
    ["a referenced control character", `<svg ${NS} width="1" height="1"><text>a&#1;b</text></svg>`, "Invalid SVG XML."],
    ["a raw control character in a comment", `<svg ${NS} width="1" height="1"><!-- \u0008 --></svg>`, "Invalid SVG XML."],
    ["a referenced noncharacter", `<svg ${NS} width="1" height="1"><title>&#xFFFE;</title></svg>`, "Invalid SVG XML."],
    ["a raw noncharacter in CDATA", `<svg ${NS} width="1" height="1"><text><![CDATA[\uFFFF]]></text></svg>`, "Invalid SVG XML."],
    ["a referenced replacement character in a value", `<svg ${NS} width="1" height="1"><text font-family="&#65533;">x</text></svg>`, "Invalid SVG XML."],
    // Renderers read these values untrimmed and refuse the whole image, so it would vanish from outputs.
    ["padded xml:space", `<svg ${NS} width="1" height="1" xml:space=" preserve "/>`, "Unsupported SVG attribute namespace."],
    ["padded XLink declaration", `<svg ${NS} xmlns:xlink="http://www.w3.org/1999/xlink&#10;" width="1" height="1"/>`, "Unsupported SVG attribute namespace."],
    ["duplicate id", `<svg ${NS} width="1" height="1"><g id="a"/><g id="a"/></svg>`, "Invalid or duplicate SVG ID."],
    ["id with spaces", `<svg ${NS} width="1" height="1"><g id=" a"/></svg>`, "Invalid or duplicate SVG ID."],
    ["id starting with a digit", `<svg ${NS} width="1" height="1"><g id="1a"/></svg>`, "Invalid or duplicate SVG ID."],
    ["huge number", `<svg ${NS} width="1" height="1"><rect x="1e10"/></svg>`, "SVG number exceeds the supported limit."],
    ["missing local resource", `<svg ${NS} width="1" height="1"><rect fill="url(#nothing)"/></svg>`, "Missing SVG local resource."],
    ["use of its own ancestor", `<svg ${NS} ${XL} width="1" height="1"><g id="g"><use xlink:href="#g"/></g></svg>`, "Cyclic SVG references."],
    ["width in em", `<svg ${NS} width="10em" height="1"/>`, "Unsupported SVG intrinsic dimension."],
    ["negative width", `<svg ${NS} width="-1" height="1"/>`, "Unsupported SVG intrinsic dimension."],
    ["no sizes at all", `<svg ${NS}/>`, "SVG needs bounded dimensions or viewBox."],
    ["zero width", `<svg ${NS} width="0" height="1"/>`, "SVG needs bounded dimensions or viewBox."],
    ["bad viewBox", `<svg ${NS} viewBox="0 0 10"/>`, "Invalid SVG viewBox."],
    ["empty viewBox area", `<svg ${NS} viewBox="0 0 0 10"/>`, "Invalid SVG viewBox."],
    ["too wide", `<svg ${NS} width="32768.5" height="1"/>`, "Image dimensions exceed the supported limit."],
    ["too deep", `<svg ${NS} width="1" height="1">${"<g>".repeat(64)}${"</g>".repeat(64)}</svg>`, "SVG element/depth limit exceeded."],
    ["too many elements", `<svg ${NS} width="1" height="1">${"<g/>".repeat(10_000)}</svg>`, "SVG element/depth limit exceeded."],
    ["too many attributes", `<svg ${NS} width="1" height="1"><g ${Array.from({ length: 65 }, (_, i) => `a${i}="1"`).join(" ")}/></svg>`, "SVG attribute limit exceeded."],
    ["too long a value", `<svg ${NS} width="1" height="1"><path d="${"M0 0 ".repeat(13_108)}"/></svg>`, "SVG attribute limit exceeded."],
  ])("%s", (_label, text, message) => {
    expect(() => run(text)).toThrow(message);
  });

  it("keeps 63 levels of nesting and 9,999 children", () => {
    // The root counts as a level: 63 groups inside it make 64, which is allowed, while the row
    // above with 64 groups makes 65 and is refused.
    expect(() => run(`<svg ${NS} width="1" height="1">${"<g>".repeat(63)}${"</g>".repeat(63)}</svg>`)).not.toThrow();
    // The root counts here too: 9,999 children and the root are exactly 10,000 elements, and the
    // refused row above has 10,001.
    expect(() => run(`<svg ${NS} width="1" height="1">${"<g/>".repeat(9_999)}</svg>`)).not.toThrow();
  });

  // Whitelisted names other than the root's sizes and viewBox, each given the value 1.
  const filler = (count: number) =>
    ["fill", "fill-opacity", "fill-rule", "stroke", "stroke-width", "stroke-opacity", "stroke-linecap", "stroke-linejoin",
      "stroke-miterlimit", "stroke-dasharray", "stroke-dashoffset", "opacity", "color", "clip-path", "clip-rule", "mask",
      "display", "visibility", "font-family", "font-size", "font-style", "font-weight", "font-variant", "text-anchor",
      "dominant-baseline", "alignment-baseline", "letter-spacing", "word-spacing", "text-decoration", "stop-color",
      "stop-opacity", "vector-effect", "paint-order", "x", "y", "x1", "y1", "x2", "y2", "dx", "dy", "rx", "ry", "cx", "cy",
      "r", "d", "points", "transform", "preserveAspectRatio", "gradientUnits", "gradientTransform", "spreadMethod",
      "offset", "fx", "fy", "fr", "clipPathUnits", "maskUnits", "maskContentUnits", "textLength", "lengthAdjust", "rotate"]
      .slice(0, count)
      .map((name) => `${name}="1"`)
      .join(" ");
  // Each root is built to have `total` attributes once written out.
  it.each([
    ["the added viewBox", (total: number) => `<svg ${NS} width="1" height="1" ${filler(total - 4)}/>`],
    ["the added sizes", (total: number) => `<svg ${NS} viewBox="0 0 1 1" ${filler(total - 4)}/>`],
    ["the namespace declaration the output writes", (total: number) => `<svg width="1" height="1" viewBox="0 0 1 1" ${filler(total - 4)}/>`],
  ])("refuses a root that %s would take above 64 attributes", (_label, root) => {
    // Each builder leaves room for four attributes: xmlns, width, height and viewBox, whether the
    // input has them or the sanitiser adds them. A total of 64 thus means 60 fillers.
    const once = run(root(64));
    // Output that sits exactly on the limit must be accepted as input again, otherwise a picture
    // could be sanitised once and then refused when it is checked later.
    expect(dec(sanitizeSvg(once.bytes).bytes)).toBe(dec(once.bytes));
    // With 61 fillers the three inputs carry 64, 63 and 64 attributes, all within the limit as
    // read. Only the attributes added on output bring the count to 65, so counting the input alone
    // would let these through.
    expect(() => run(root(65))).toThrow("SVG attribute limit exceeded.");
  });

  it("refuses a document that the added viewBox would take above 100,000 attributes", () => {
    // Uses all 63 names of the filler list. The slice would quietly return fewer if a name were
    // removed, and the total of 100,000 worked out below would no longer hold.
    const child = `<g ${filler(63)}/>`;
    // The root's three attributes, 1587 children of 63 and one of 16: 100,000 in all.
    const text = (fewer: number) => `<svg ${NS} width="1" height="1">${child.repeat(1587)}<g ${filler(16 - fewer)}/></svg>`;
    // One filler fewer gives 3 + 1587 x 63 + 15 = 99,999 attributes, and the added viewBox brings
    // the output to exactly 100,000. The 1,589 elements stay far below the element limit, so only
    // attributes are tested.
    const once = run(text(1));
    expect(dec(sanitizeSvg(once.bytes).bytes)).toBe(dec(once.bytes));
    // Here the input already holds 100,000 attributes, which is still allowed, and the added
    // viewBox makes it 100,001.
    expect(() => run(text(0))).toThrow("SVG attribute limit exceeded.");
  });

  it("reads a root without xmlns as SVG and writes the namespace out", () => {
    const once = run('<svg width="1" height="2"><g/></svg>');
    // The missing namespace is written last, after the added viewBox. When the input declares it,
    // it keeps its original place, as the other expected outputs show.
    expect(dec(once.bytes)).toBe(`<svg width="1" height="2" viewBox="0 0 1 2" ${NS}><g/></svg>`);
    expect(dec(sanitizeSvg(once.bytes).bytes)).toBe(dec(once.bytes));
  });

  it("refuses malformed UTF-8 and empty input", () => {
    // The byte 0xff can never occur in UTF-8. No message is given, so any error satisfies this
    // line.
    expect(() => sanitizeSvg(new Uint8Array([0x3c, 0xff, 0x3e]))).toThrow();
    // Empty input gets the same message as the byte limit check, not an XML error, so the size
    // must be checked before the text is parsed.
    expect(() => sanitizeSvg(new Uint8Array())).toThrow("Image exceeds the 16 MiB limit or is empty.");
  });

  it("accepts local paint references and refuses a web address before the fragment", () => {
    // The gradient has to exist in the document, because a fragment that names no element is
    // refused as a missing local resource.
    const grad = '<defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs>';
    // Covers both places a paint reference can stand, an attribute and a style declaration, and
    // both the bare and the quoted form.
    expect(() => sanitizeSvg(svg(`${grad}<rect fill="url(#g)" style="stroke: url('#g')"/>`))).not.toThrow();
    // The fragment #g does name an element here, so the refusal can only come from the address in
    // front of it.
    expect(() => sanitizeSvg(svg(`${grad}<rect fill="url(https://evil.test/#g)"/>`))).toThrow("Unsupported SVG style value.");
  });

  const chain = (references: number) => {
    // Every use points at the next one, and the last points at the rect, whose id is the number of
    // references. With 32 references the path runs from u0 through u31 to the rect u32.
    const uses = Array.from({ length: references }, (_, i) => `<use id="u${i}" href="#u${i + 1}"/>`).join("");
    return `<svg ${NS} width="1" height="1">${uses}<rect id="u${references}"/></svg>`;
  };
  it("accepts a chain of 32 references and refuses 33", () => {
    expect(() => run(chain(32))).not.toThrow();
    // This limit is on the length of the chain, although the message is the same as for the
    // element count. Counting each use as itself plus its copy, 33 references expand to only about
    // 600 elements, far below 10,000.
    expect(() => run(chain(33))).toThrow("SVG expanded reference limit exceeded.");
  });

  it("refuses references that multiply the document beyond 10,000 elements", () => {
    // Each level uses the one below ten times: 10^4 copies from a few dozen elements.
    const level = (n: number) =>
      `<g id="l${n}">${Array.from({ length: 10 }, () => `<use href="#l${n - 1}"/>`).join("")}</g>`;
    // The document itself has 47 elements. Counting each use as itself plus its copy, the levels
    // expand to 21, 221, 2,221 and 22,221 elements, so the fourth passes the limit. Each level
    // points only to the one below, which keeps the cycle check out of this case.
    const text = `<svg ${NS} width="1" height="1"><defs><rect id="l0"/>${[1, 2, 3, 4].map(level).join("")}</defs></svg>`;
    expect(() => run(text)).toThrow("SVG expanded reference limit exceeded.");
  });

  it("rounds sizes up and records the unrounded size in an added viewBox", () => {
    const out = run(`<svg ${NS} width="10.5" height="4px"><rect width="1" height="1"/></svg>`);
    // A width of 10.5 is rounded up to 11 so that no part of the picture is cut off, and the px
    // unit is accepted for the height.
    expect([out.width, out.height]).toEqual([11, 4]);
    // The viewBox keeps 10.5, the size before rounding, so the drawing still spans its full area.
    // The written width is a whole number, and a second pass therefore reads the same size.
    expect(dec(out.bytes)).toBe(`<svg ${NS} width="11" height="4" viewBox="0 0 10.5 4"><rect width="1" height="1"/></svg>`);
  });

  it("takes missing sizes from the viewBox", () => {
    const out = run(`<svg ${NS} viewBox="0,0,20.25,7"/>`);
    expect([out.width, out.height]).toEqual([21, 7]);
    // The viewBox text is kept as given, commas included, and only the missing sizes are added
    // after it, with 20.25 rounded up to 21.
    expect(dec(out.bytes)).toBe(`<svg ${NS} viewBox="0,0,20.25,7" width="21" height="7"/>`);
  });

  it("drops nodes outside the root and keeps comments, text and CDATA inside", () => {
    const out = run(`<!-- before --><svg ${NS} width="1" height="1"><!-- c --><text>a &lt; b<![CDATA[ x<y ]]></text></svg>\n`);
    // The comment before the root and the line feed after it are gone. Inside the root, &lt; stays
    // escaped and the CDATA section stays a CDATA section, as either one written raw would change
    // the markup.
    expect(dec(out.bytes)).toBe(`<svg ${NS} width="1" height="1" viewBox="0 0 1 1"><!-- c --><text>a &lt; b<![CDATA[ x<y ]]></text></svg>`);
  });
});

describe("sanitizeSvg references, numbers and whitelists", () => {
  it.each([
    // The first reference is local; the second would load another file.
    ["a second url() to another file", '<g id="a"/><rect fill="url(#a), url(other.svg#m)"/>', "Unsupported SVG resource value."],
    ["a second url() to another file in a style", '<g id="a"/><rect style="fill:url(#a), url(other.svg#m)"/>', "Unsupported SVG resource value."],
    ["a local url() followed by more", '<g id="a"/><rect fill="url(#a) url(#a)"/>', "Unsupported SVG resource value."],
    // Without its "#" the reference is a path, even though the rest names an element here.
    ["an href of a root path that matches an id", '<rect id="a"/><use href="/a"/>', "SVG resources must use local fragment references."],
    ["an href of a relative name that matches an id", '<rect id="a"/><use xlink:href="xa"/>', "SVG resources must use local fragment references."],
    ["a gradient href that matches an id", '<linearGradient id="g"/><linearGradient href=".g"/>', "SVG resources must use local fragment references."],
    // Both references of one element take part in the cycle and missing-resource checks.
    ["a cycle through the first of two references", '<linearGradient id="g"/><use id="u" href="#u" fill="url(#g)"/>', "Cyclic SVG references."],
    ["a cycle through the second of two references", '<linearGradient id="g"/><use id="u" href="#g" fill="url(#u)"/>', "Cyclic SVG references."],
    ["a cycle through a paint reference before an href", '<linearGradient id="g"/><use id="u" fill="url(#u)" href="#g"/>', "Cyclic SVG references."],
    ["a missing second reference", '<linearGradient id="g"/><use href="#g" stroke="url(#nothing)"/>', "Missing SVG local resource."],
    // xml:space's two values mean nothing on any other attribute.
    ["an href of preserve", '<rect id="preserve"/><use href="preserve"/>', "SVG resources must use local fragment references."],
    ["an xlink:href of default", '<rect id="default"/><use xlink:href="default"/>', "SVG resources must use local fragment references."],
    ["an event handler of preserve", '<rect onclick="preserve"/>', "Unsupported SVG attribute: onclick."],
    ["xml:base of default", '<rect xml:base="default"/>', "Unsupported SVG attribute namespace."],
    // Plain digits are as large as their exponent form.
    ["a plain integer coordinate of 10^10", '<rect x="10000000000"/>', "SVG number exceeds the supported limit."],
    ["a negative plain integer coordinate", '<rect y="-10000000000"/>', "SVG number exceeds the supported limit."],
    ["a coordinate one past the limit", '<rect width="1000000001"/>', "SVG number exceeds the supported limit."],
    ["a huge integer inside path data", '<path d="M0,0 L10000000000,0"/>', "SVG number exceeds the supported limit."],
    ["a huge integer in a style", '<rect style="stroke-width:10000000000"/>', "SVG number exceeds the supported limit."],
  ])("refuses %s", (_label, body, message) => {
    // Ids that match the refused paths exist in these bodies, so such a row fails on the form of
    // its reference and not on a missing element.
    expect(() => sanitizeSvg(svg(body))).toThrow(message);
  });

  it.each([
    ["a coordinate at the limit", '<rect x="1000000000" y="-1000000000"/>'],
    ["xml:space default on an element", '<text xml:space="default">a</text>'],
    ["an element with two local references", '<linearGradient id="g"/><rect id="r"/><use href="#r" fill="url(#g)" stroke="url(#g)"/>'],
  ])("accepts %s", (_label, body) => {
    // The first row is the other side of the number limit: 1000000000 is accepted with either
    // sign, while 1000000001 is refused above.
    expect(() => sanitizeSvg(svg(body))).not.toThrow();
  });

  it("accepts each element of the whitelist and writes it out", () => {
    const body =
      '<defs><symbol id="s" viewBox="0 0 4 4"><line x1="0" y1="0" x2="4" y2="4" stroke="red"/></symbol>' +
      '<clipPath id="c"><polygon points="0,0 4,0 2,4"/></clipPath><mask id="m"><ellipse cx="2" cy="2" rx="2" ry="1" fill="white"/></mask>' +
      '<radialGradient id="rg"><stop offset="0" stop-color="red"/></radialGradient></defs>' +
      '<title>t</title><desc>d</desc><use href="#s" clip-path="url(#c)" mask="url(#m)"/><polyline points="0,0 1,1" fill="url(#rg)"/>' +
      '<circle r="1"/><text x="1" y="2">a<tspan dx="1" font-weight="700">b</tspan></text>';
    const out = dec(sanitizeSvg(svg(body)).bytes);
    for (const tag of ["symbol", "line", "clipPath", "polygon", "mask", "ellipse", "radialGradient", "stop", "title", "desc", "use", "polyline", "circle", "text", "tspan"]) {
      // The space or closing bracket after the name stops a longer element name from passing for a
      // shorter one.
      expect(out).toMatch(new RegExp(`<${tag}[ >]`));
    }
    expect(dec(sanitizeSvg(enc(out)).bytes)).toBe(out);
  });

  // svg + rect + n uses of the rect, each counting itself and one copy: 2 + 2n, plus one spare g.
  const copies = (uses: number, spare: boolean) =>
    `<svg ${NS} width="1" height="1"><rect id="r"/>${spare ? "<g/>" : ""}${'<use href="#r"/>'.repeat(uses)}</svg>`;
  it("expands references to exactly 10,000 elements and refuses one more", () => {
    // The count is 2 + 2 x 4,999 = 10,000, exactly the limit.
    expect(() => run(copies(4999, false))).not.toThrow();
    // The spare group adds one element and no reference, so 10,001 is refused by the count alone.
    expect(() => run(copies(4999, true))).toThrow("SVG expanded reference limit exceeded.");
  });

  it("counts both references of an element toward the expansion limit", () => {
    // Each level holds five uses of the level below, each by href and by fill: about ten copies a level.
    const level = (n: number) => `<g id="l${n}">${`<use href="#l${n - 1}" fill="url(#l${n - 1})"/>`.repeat(5)}</g>`;
    // Levels are numbered from 1 because l0 is the rect that they all finally resolve to.
    const text = (levels: number) => `<svg ${NS} width="1" height="1"><defs><rect id="l0"/>${Array.from({ length: levels }, (_, i) => level(i + 1)).join("")}</defs></svg>`;
    // Level n expands to 1 + 5 x (1 + 2 x level n - 1): 16, 166, 1,666, then 16,666 at the fourth.
    // Counting one reference per element, the fourth would expand to only 1,561.
    expect(() => run(text(3))).not.toThrow();
    expect(() => run(text(4))).toThrow("SVG expanded reference limit exceeded.");
  });
});

// The image store relies on this property. It runs a stored SVG through the sanitiser again and
// fails if the bytes differ, so output that changed on a second pass would make a saved picture
// unreadable.
describe("sanitizeSvg is a fixed point", () => {
  it.each([
    `<svg ${NS} width="10.5" height="3"/>`,
    `<svg ${NS} width="1" height="1"><text>a&#13;b&#13;&#10;c</text><!-- d --><text><![CDATA[e]]></text></svg>`,
    // Line separators from references: the parser turns raw ones into line feeds (spaces in attributes).
    `<svg ${NS} width="1" height="1"><text font-family="a&#x85;b&#x2028;c" x="1&#x2029;">d&#x85;e&#13;&#x85;f&#x2028;g&#x2029;h</text></svg>`,
    `<svg ${NS} ${XL} viewBox="0 0 1e-7 2" xml:space="preserve"><defs><radialGradient id="r" xlink:href="#q"/><linearGradient id="q"/></defs><circle r=".5" fill="url( '#r' )" style="opacity:0.5; stroke-width : 2"/><text x="1">&amp; "quoted" &gt; ]]&gt;</text></svg>`,
  ])("re-sanitising %# gives the same bytes", (text) => {
    const once = run(text);
    const twice = sanitizeSvg(once.bytes);
    expect(dec(twice.bytes)).toBe(dec(once.bytes));
    // Sizes are compared as well as text, since the canonical check also refuses an SVG whose
    // measured size differs from its record. For the first row both passes must give 11 by 3.
    expect([twice.width, twice.height]).toEqual([once.width, once.height]);
  });

  it("holds for generated documents", () => {
    // The characters include ones that need escaping in an attribute, white space that could be
    // trimmed, and one that takes two bytes in UTF-8.
    const attrValue = fc.string({ unit: fc.constantFrom("a", "1", " ", ".", "&", '"', "'", "-", "é") , maxLength: 8 });
    const element = fc.record({
      tag: fc.constantFrom("g", "rect", "text", "title", "path"),
      x: fc.option(fc.double({ min: -1e6, max: 1e6, noNaN: true }), { nil: undefined }),
      title: fc.option(attrValue, { nil: undefined }),
      // Already-escaped fragments, including character references the parser turns into raw characters.
      text: fc.array(fc.constantFrom("a", "&lt;", "&gt;", "&amp;", "]]&gt;", " ", "\n", "\r\n", "&#13;", "&#9;", "&#10;", "ü", "<![CDATA[x\r\ny]]>", "<!--c\r-->"), { maxLength: 10 }).map((parts) => parts.join("")),
    });
    fc.assert(
      fc.property(fc.array(element, { maxLength: 6 }), fc.double({ min: 0.001, max: 32000, noNaN: true }), (items, w) => {
        // The ampersand has to be replaced first. Done last, it would escape the results of the
        // other replacements, turning a quote into &amp;quot; instead of &quot;.
        const escape = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
        const body = items
          .map((e) => {
            // Comparing with undefined keeps an x of 0 and an empty title as real attributes; a
            // truthiness test would drop both. The element text is not escaped here because its
            // fragments already are.
            const attrs = [e.x === undefined ? "" : ` x="${e.x}"`, e.title === undefined ? "" : ` font-family="${escape(e.title)}"`].join("");
            return `<${e.tag}${attrs}>${e.text}</${e.tag}>`;
          })
          .join("");
        // The width is often a fraction, so rounding and the added viewBox are exercised too. Its
        // range starts above zero and ends at 32,000, as a zero width or one past 32,768 would be
        // refused.
        const once = run(`<svg ${NS} width="${w}" height="1">${body}</svg>`);
        expect(dec(sanitizeSvg(once.bytes).bytes)).toBe(dec(once.bytes));
      }),
      { numRuns: 200 },
    );
  });
});

describe("image checks", () => {
  // Only the sides are limited here: 32768 x 32768 passes although it is over a billion pixels.
  // The cap of 32,000,000 pixels belongs to the separate pixel check used by the image store.
  it.each([
    [1, 1, true],
    [32768, 32768, true],
    [0, 1, false],
    [1, 32769, false],
    [1.5, 1, false],
    [Number.NaN, 1, false],
  ])("size %s x %s -> %s", (w, h, ok) => {
    // Wrapped in a function because expect has to make the call itself to catch what it throws.
    const call = () => assertImageSize(w, h);
    if (ok) expect(call).not.toThrow();
    else expect(call).toThrow("Image dimensions exceed the supported limit.");
  });

  it("bounds the bytes to 1..16 MiB", () => {
    expect(() => assertImageBytes(new Uint8Array(1))).not.toThrow();
    // One byte more than 16,777,216 is refused.
    expect(() => assertImageBytes(new Uint8Array(16 * 1024 * 1024 + 1))).toThrow("Image exceeds the 16 MiB limit or is empty.");
    // A string has a length too, so this shows that the type of the value is checked and not just
    // its size.
    expect(() => assertImageBytes("abc")).toThrow("Image exceeds the 16 MiB limit or is empty.");
  });
});
