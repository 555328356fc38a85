/**
 * The check of an uploaded SVG: the document is read as an XML parser reads
 * it and kept only when everything in it is on an allow-list of drawing
 * elements and attributes. A list of refused forms always misses one (an
 * external DOCTYPE, a picture fetched from a server, a "file:" link, a style
 * sheet import, a "data:" document with a script inside, an element of
 * another namespace); an allow-list refuses whatever it does not know.
 *
 * What an accepted SVG may hold: the XML declaration and comments before the
 * root, one root "svg" element and nothing but white space and comments
 * after it; elements of the SVG namespace that draw (no script, no
 * foreignObject, no animation, no links, no feImage); attributes that style
 * or place them; references only to fragments of the same document ("#id",
 * "url(#id)"), and a raster picture only as embedded "data:" bytes; style
 * sheets without escapes, imports, fonts or outside addresses. No DOCTYPE,
 * no entity other than XML's five and character references, no processing
 * instruction but the declaration.
 *
 * The text is read once from start to end (every search starts where the
 * last one stopped), so a 2 MiB file cannot stall the upload route.
 */

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const XLINK_NAMESPACE = "http://www.w3.org/1999/xlink";

/** Elements that draw, group, define paint or filter a picture; names compared in lower case. */
const SVG_ELEMENTS: ReadonlySet<string> = new Set([
  "svg",
  "g",
  "defs",
  "desc",
  "title",
  "metadata",
  "symbol",
  "use",
  "path",
  "rect",
  "circle",
  "ellipse",
  "line",
  "polyline",
  "polygon",
  "text",
  "tspan",
  "textpath",
  "lineargradient",
  "radialgradient",
  "stop",
  "pattern",
  "clippath",
  "mask",
  "marker",
  "style",
  "image",
  "filter",
  "feblend",
  "fecolormatrix",
  "fecomponenttransfer",
  "fecomposite",
  "feconvolvematrix",
  "fediffuselighting",
  "fedisplacementmap",
  "fedistantlight",
  "fedropshadow",
  "feflood",
  "fefunca",
  "fefuncb",
  "fefuncg",
  "fefuncr",
  "fegaussianblur",
  "femerge",
  "femergenode",
  "femorphology",
  "feoffset",
  "fepointlight",
  "fespecularlighting",
  "fespotlight",
  "fetile",
  "feturbulence",
]);

/** Attributes without a prefix that style, size or place a drawing; compared in lower case. */
const SVG_ATTRIBUTES: ReadonlySet<string> = new Set(
  [
    "id",
    "class",
    "style",
    "lang",
    "tabindex",
    "version",
    "baseprofile",
    "viewbox",
    "preserveaspectratio",
    "x",
    "y",
    "x1",
    "y1",
    "x2",
    "y2",
    "cx",
    "cy",
    "r",
    "rx",
    "ry",
    "fx",
    "fy",
    "fr",
    "dx",
    "dy",
    "z",
    "width",
    "height",
    "d",
    "points",
    "pathlength",
    "transform",
    "href",
    "fill",
    "fill-opacity",
    "fill-rule",
    "stroke",
    "stroke-width",
    "stroke-linecap",
    "stroke-linejoin",
    "stroke-miterlimit",
    "stroke-dasharray",
    "stroke-dashoffset",
    "stroke-opacity",
    "opacity",
    "color",
    "display",
    "visibility",
    "overflow",
    "clip",
    "clip-path",
    "clip-rule",
    "mask",
    "filter",
    "font",
    "font-family",
    "font-size",
    "font-size-adjust",
    "font-weight",
    "font-style",
    "font-variant",
    "font-stretch",
    "text-anchor",
    "text-decoration",
    "text-rendering",
    "dominant-baseline",
    "alignment-baseline",
    "baseline-shift",
    "letter-spacing",
    "word-spacing",
    "writing-mode",
    "direction",
    "unicode-bidi",
    "rotate",
    "textlength",
    "lengthadjust",
    "method",
    "spacing",
    "startoffset",
    "side",
    "offset",
    "stop-color",
    "stop-opacity",
    "gradientunits",
    "gradienttransform",
    "spreadmethod",
    "patternunits",
    "patterncontentunits",
    "patterntransform",
    "clippathunits",
    "maskunits",
    "maskcontentunits",
    "mask-type",
    "filterunits",
    "primitiveunits",
    "in",
    "in2",
    "result",
    "stddeviation",
    "mode",
    "values",
    "type",
    "media",
    "operator",
    "k1",
    "k2",
    "k3",
    "k4",
    "flood-color",
    "flood-opacity",
    "lighting-color",
    "tablevalues",
    "slope",
    "intercept",
    "amplitude",
    "exponent",
    "basefrequency",
    "numoctaves",
    "seed",
    "stitchtiles",
    "scale",
    "xchannelselector",
    "ychannelselector",
    "order",
    "kernelmatrix",
    "divisor",
    "bias",
    "targetx",
    "targety",
    "edgemode",
    "kernelunitlength",
    "preservealpha",
    "surfacescale",
    "diffuseconstant",
    "specularconstant",
    "specularexponent",
    "azimuth",
    "elevation",
    "pointsatx",
    "pointsaty",
    "pointsatz",
    "limitingconeangle",
    "radius",
    "markerwidth",
    "markerheight",
    "markerunits",
    "refx",
    "refy",
    "orient",
    "marker",
    "marker-start",
    "marker-mid",
    "marker-end",
    "shape-rendering",
    "image-rendering",
    "color-interpolation",
    "color-interpolation-filters",
    "color-rendering",
    "paint-order",
    "vector-effect",
    "mix-blend-mode",
    "isolation",
    "enable-background",
    "xmlns",
  ].map((name) => name.toLowerCase()),
);

/** Attributes in the XML and XLink namespaces that are kept. */
const XML_ATTRIBUTES: ReadonlySet<string> = new Set(["space", "lang"]);
const XLINK_ATTRIBUTES: ReadonlySet<string> = new Set(["href", "title"]);

/** A raster picture embedded in an image element; an SVG document inside one is refused. */
const EMBEDDED_PICTURE = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;
/** A reference to a fragment of the same document. */
const FRAGMENT = /^#[^\s"'<>()\\]+$/;
const URL_FUNCTION = /url\s*\(\s*(["']?)\s*(#?)/gi;
const SCRIPT_URL = /(?:j\s*a\s*v\s*a|v\s*b)\s*s\s*c\s*r\s*i\s*p\s*t\s*:/i;
/** Style sheet features that fetch or hide something: escapes, imports, fonts, images by address, old script hooks. */
const STYLE_REFUSED =
  /\\|@import|@font-face|@namespace|image-set\s*\(|image\s*\(|cross-fade\s*\(|element\s*\(|src\s*\(|expression\s*\(|-moz-binding|behavior\s*:/i;

const NAME = /^[A-Za-z_][A-Za-z0-9._-]*(?::[A-Za-z_][A-Za-z0-9._-]*)?$/;
const PREDEFINED_ENTITIES: Readonly<Record<string, string>> = {
  lt: "<",
  gt: ">",
  amp: "&",
  apos: "'",
  quot: '"',
};
/** The longest reference XML allows here ("&#x10FFFF;" and the named five). */
const REFERENCE_MAX = 10;

/** The character a reference's body ("#106", "#x6A", "amp") stands for, or undefined. */
function referencedCharacter(body: string): string | undefined {
  if (Object.hasOwn(PREDEFINED_ENTITIES, body)) return PREDEFINED_ENTITIES[body];
  let code: number;
  if (/^#[0-9]{1,7}$/.test(body)) code = Number(body.slice(1));
  else if (/^#x[0-9a-fA-F]{1,6}$/.test(body)) code = Number.parseInt(body.slice(2), 16);
  else return undefined;
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

/**
 * The text with XML's references decoded; undefined when an "&" begins
 * anything else (an entity only a DOCTYPE could declare, or a stray "&").
 */
function decodeXml(text: string): string | undefined {
  if (!text.includes("&")) return text;
  let out = "";
  let from = 0;
  for (let at = text.indexOf("&"); at !== -1; at = text.indexOf("&", from)) {
    const semicolon = text.indexOf(";", at);
    if (semicolon === -1 || semicolon - at > REFERENCE_MAX) return undefined;
    const character = referencedCharacter(text.slice(at + 1, semicolon));
    if (character === undefined) return undefined;
    out += text.slice(from, at) + character;
    from = semicolon + 1;
  }
  return out + text.slice(from);
}

/** Every url() names a fragment of the document. */
function urlsAreFragments(text: string): boolean {
  if (!/url\s*\(/i.test(text)) return true;
  for (const match of text.matchAll(URL_FUNCTION)) {
    if (match[2] !== "#") return false;
  }
  return true;
}

/** A style sheet or style attribute that fetches nothing and hides nothing. */
export function isSafeSvgStyle(css: string): boolean {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, " ");
  if (withoutComments.includes("/*")) return false;
  return (
    !STYLE_REFUSED.test(withoutComments) &&
    !SCRIPT_URL.test(withoutComments) &&
    urlsAreFragments(withoutComments)
  );
}

interface OpenElement {
  local: string;
  namespaces: ReadonlyMap<string, string>;
  /** Text and CDATA of a style element, checked when it closes. */
  style?: string[];
}

export interface SvgRoot {
  /** The root element's attributes, as written (names as in the file, values decoded). */
  attributes: ReadonlyMap<string, string>;
}

interface StartTag {
  name: string;
  attributes: [string, string][];
  selfClosing: boolean;
  end: number;
}

const SPACE = new Set([" ", "\t", "\n", "\r"]);

/** Reads the start tag at `at` ("<" already seen); undefined when it is not well formed. */
function readStartTag(text: string, at: number): StartTag | undefined {
  let i = at + 1;
  const nameStart = i;
  while (i < text.length && !SPACE.has(text[i]!) && text[i] !== ">" && text[i] !== "/") i += 1;
  const name = text.slice(nameStart, i);
  if (!NAME.test(name)) return undefined;
  const attributes: [string, string][] = [];
  const seen = new Set<string>();
  for (;;) {
    const hadSpace = i < text.length && SPACE.has(text[i]!);
    while (i < text.length && SPACE.has(text[i]!)) i += 1;
    if (i >= text.length) return undefined;
    if (text[i] === ">") return { name, attributes, selfClosing: false, end: i + 1 };
    if (text[i] === "/") {
      return text[i + 1] === ">" ? { name, attributes, selfClosing: true, end: i + 2 } : undefined;
    }
    // XML needs white space between attributes, and a quoted value for each.
    if (!hadSpace) return undefined;
    const attributeStart = i;
    while (i < text.length && !SPACE.has(text[i]!) && text[i] !== "=" && text[i] !== ">") i += 1;
    const attribute = text.slice(attributeStart, i);
    if (!NAME.test(attribute) || seen.has(attribute)) return undefined;
    seen.add(attribute);
    while (i < text.length && SPACE.has(text[i]!)) i += 1;
    if (text[i] !== "=") return undefined;
    i += 1;
    while (i < text.length && SPACE.has(text[i]!)) i += 1;
    const quote = text[i];
    if (quote !== '"' && quote !== "'") return undefined;
    const close = text.indexOf(quote, i + 1);
    if (close === -1) return undefined;
    const raw = text.slice(i + 1, close);
    if (raw.includes("<")) return undefined;
    const value = decodeXml(raw);
    if (value === undefined) return undefined;
    attributes.push([attribute, value]);
    i = close + 1;
  }
}

function prefixOf(name: string): string | undefined {
  const colon = name.indexOf(":");
  return colon === -1 ? undefined : name.slice(0, colon);
}

function localOf(name: string): string {
  return name.slice(name.indexOf(":") + 1).toLowerCase();
}

/** The namespace bindings in force inside an element; undefined when one binds anything but SVG or XLink. */
function bindNamespaces(
  parent: ReadonlyMap<string, string>,
  attributes: readonly [string, string][],
): Map<string, string> | undefined {
  let bindings: Map<string, string> | undefined;
  for (const [name, value] of attributes) {
    if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
    const prefix = name === "xmlns" ? "" : name.slice(6);
    if (value !== SVG_NAMESPACE && value !== XLINK_NAMESPACE) return undefined;
    if (prefix === "" && value !== SVG_NAMESPACE) return undefined;
    bindings ??= new Map(parent);
    bindings.set(prefix, value);
  }
  return bindings ?? new Map(parent);
}

function attributeAllowed(
  element: string,
  name: string,
  value: string,
  namespaces: ReadonlyMap<string, string>,
): boolean {
  const prefix = prefixOf(name);
  const local = localOf(name);
  if (prefix === "xmlns") return true;
  if (prefix === "xml") return XML_ATTRIBUTES.has(local);
  if (prefix !== undefined) {
    if (namespaces.get(prefix) !== XLINK_NAMESPACE || !XLINK_ATTRIBUTES.has(local)) return false;
  } else if (
    !SVG_ATTRIBUTES.has(local) &&
    !local.startsWith("data-") &&
    !local.startsWith("aria-")
  ) {
    return false;
  }
  if (SCRIPT_URL.test(value)) return false;
  if (local === "href") {
    return FRAGMENT.test(value.trim()) || (element === "image" && EMBEDDED_PICTURE.test(value));
  }
  if (local === "style") return isSafeSvgStyle(value);
  return urlsAreFragments(value);
}

/**
 * The root of a document whose every element and attribute is on the
 * allow-list, or undefined.
 */
export function readAllowedSvg(text: string): SvgRoot | undefined {
  let i = text.startsWith("\ufeff") ? 1 : 0;
  const stack: OpenElement[] = [];
  let root: SvgRoot | undefined;
  let rootClosed = false;
  while (i <= text.length) {
    const at = text.indexOf("<", i);
    const chunk = text.slice(i, at === -1 ? text.length : at);
    if (chunk !== "") {
      const top = stack.at(-1);
      if (top === undefined) {
        if (chunk.trim() !== "") return undefined;
      } else {
        const decoded = decodeXml(chunk);
        if (decoded === undefined || chunk.includes("]]>")) return undefined;
        top.style?.push(decoded);
      }
    }
    if (at === -1) break;
    if (text.startsWith("<!--", at)) {
      const end = text.indexOf("-->", at + 4);
      if (end === -1) return undefined;
      i = end + 3;
      continue;
    }
    if (text.startsWith("<![CDATA[", at)) {
      const top = stack.at(-1);
      const end = text.indexOf("]]>", at + 9);
      if (top === undefined || end === -1) return undefined;
      top.style?.push(text.slice(at + 9, end));
      i = end + 3;
      continue;
    }
    // DOCTYPE, entity and any other declaration.
    if (text.startsWith("<!", at)) return undefined;
    if (text.startsWith("<?", at)) {
      const end = text.indexOf("?>", at + 2);
      const declaration = /^<\?xml[ \t\r\n]/.test(text.slice(at, at + 6));
      if (end === -1 || !declaration || root !== undefined || text.slice(0, at).trim() !== "") {
        return undefined;
      }
      i = end + 2;
      continue;
    }
    if (text.startsWith("</", at)) {
      const end = text.indexOf(">", at + 2);
      if (end === -1) return undefined;
      const name = text.slice(at + 2, end).trimEnd();
      const top = stack.pop();
      if (top === undefined || localOf(name) !== top.local || !NAME.test(name)) return undefined;
      if (top.style !== undefined && !isSafeSvgStyle(top.style.join(""))) return undefined;
      if (stack.length === 0) rootClosed = true;
      i = end + 1;
      continue;
    }
    if (rootClosed) return undefined;
    const tag = readStartTag(text, at);
    if (tag === undefined) return undefined;
    const parent = stack.at(-1);
    const namespaces = bindNamespaces(parent?.namespaces ?? new Map(), tag.attributes);
    if (namespaces === undefined) return undefined;
    const prefix = prefixOf(tag.name) ?? "";
    const namespace = namespaces.get(prefix) ?? (prefix === "" ? SVG_NAMESPACE : undefined);
    const local = localOf(tag.name);
    if (namespace !== SVG_NAMESPACE || !SVG_ELEMENTS.has(local)) return undefined;
    if (parent === undefined && local !== "svg") return undefined;
    // The text of title, desc and metadata is shown or kept, never run; style text is checked.
    if (parent?.local === "metadata") return undefined;
    for (const [name, value] of tag.attributes) {
      if (!attributeAllowed(local, name, value, namespaces)) return undefined;
    }
    if (parent === undefined) root = { attributes: new Map(tag.attributes) };
    if (!tag.selfClosing) {
      stack.push({ local, namespaces, ...(local === "style" ? { style: [] } : {}) });
    } else if (parent === undefined) {
      rootClosed = true;
    }
    i = tag.end;
  }
  return rootClosed && stack.length === 0 ? root : undefined;
}
