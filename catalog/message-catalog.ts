/**
 * The interface message catalogue: per-language tables of ICU messages,
 * looked up along a language fallback chain and formatted with their
 * arguments. Formatting never fails: a key found nowhere gives the key, a
 * message that cannot be formatted gives its raw text with the simple
 * placeholders filled, and the owner hears of both through `onMissing`.
 *
 * A pseudo-locale shows the source texts with accented letters inside a
 * frame that grows with the text, so a layout that cuts or overflows a
 * translated text shows up before any translation exists.
 *
 * Uses no Node API: the page bridge builds a catalogue of its own from the
 * same tables.
 */
import { IntlMessageFormat } from "intl-messageformat";
import { TarnwickError } from "../contracts/checks/errors.ts";
import { UI_LANGUAGES, type UiLanguage } from "./locale-strings.ts";

/** The language whose table must be present, and where every chain ends. */
export const SOURCE_LANGUAGE = "en";
/** The pseudo-locale's tag; no table holds it. */
export const PSEUDO_LOCALE = "en-XA";

export interface MessageTable {
  lang?: string;
  strings: Readonly<Record<string, string>>;
}

export type MessageArguments = Readonly<Record<string, unknown>>;

export type MissingMessageHandler = (language: string, key: string, error?: unknown) => void;

export interface MessageCatalogOptions {
  /** Language tag → its table; the order given is the order of `languages`. */
  catalogs: Readonly<Record<string, MessageTable>>;
  onMissing?: MissingMessageHandler;
  /** "en" when absent. */
  sourceLanguage?: string;
}

export interface MessageCatalog {
  /** The tags of the given tables, in the order given. */
  readonly languages: readonly string[];
  /** The tags to search for `language`, best first; empty for a tag that matches nothing. */
  chain(language: string): readonly string[];
  has(language: string, key: string): boolean;
  format(language: string, key: string, variables?: MessageArguments): string;
}

// ---------------------------------------------------------------------------
// Language negotiation

interface LocaleParts {
  tag: string;
  language: string;
  script: string;
  region: string;
}

/** A POSIX locale ("de_DE.UTF-8@euro") read as a language tag. */
function localeTagOf(text: string): string {
  return text
    .trim()
    .replaceAll("_", "-")
    .replace(/[.@].*$/, "");
}

function localeParts(text: string): LocaleParts | undefined {
  try {
    const locale = new Intl.Locale(localeTagOf(text));
    const likely = locale.maximize();
    return {
      tag: locale.toString(),
      language: likely.language,
      script: likely.script ?? "",
      region: likely.region ?? "",
    };
  } catch {
    // a tag Intl cannot read is no locale; the caller falls back to the default
    return undefined;
  }
}

/**
 * The available tags that can serve `requested`, best first: only tags of
 * the same language qualify; the tag itself comes first, then the same
 * script and region, the same script, and last another script of the
 * language (a reader of Traditional Chinese is better served by Simplified
 * than by English). Ties keep the order of `available`.
 */
export function negotiateLanguages(requested: string, available: readonly string[]): string[] {
  const wanted = localeParts(requested);
  if (wanted === undefined) return [];
  const scored: { tag: string; score: number; index: number }[] = [];
  available.forEach((tag, index) => {
    const offered = localeParts(tag);
    if (offered === undefined || offered.language !== wanted.language) return;
    let score = 0;
    if (offered.tag.toLowerCase() === wanted.tag.toLowerCase()) score += 8;
    if (offered.script === wanted.script) score += 4;
    if (offered.region === wanted.region) score += 2;
    scored.push({ tag, score, index });
  });
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.map((entry) => entry.tag);
}

// ---------------------------------------------------------------------------
// Pseudo-locale

/** Each letter's accented twin; other characters stay. */
export const PSEUDO_ACCENTS: Readonly<Record<string, string>> = {
  a: "á",
  c: "ç",
  d: "ð",
  e: "ë",
  f: "ƒ",
  g: "ğ",
  h: "ĥ",
  i: "î",
  j: "ĵ",
  k: "ķ",
  l: "ļ",
  m: "ɱ",
  n: "ñ",
  o: "ö",
  p: "þ",
  r: "ŕ",
  s: "š",
  t: "ţ",
  u: "ü",
  w: "ŵ",
  y: "ý",
  z: "ž",
  A: "Å",
  C: "Ç",
  D: "Ð",
  E: "Ë",
  G: "Ğ",
  H: "Ĥ",
  I: "Î",
  J: "Ĵ",
  K: "Ķ",
  L: "Ļ",
  N: "Ñ",
  O: "Ö",
  P: "Þ",
  R: "Ŕ",
  S: "Š",
  T: "Ţ",
  U: "Ü",
  W: "Ŵ",
  Y: "Ý",
  Z: "Ž",
};

const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];

/** Display width of a text: 2 for each East Asian wide character, 1 for any other. */
export function wideCharWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    width += WIDE_RANGES.some(([low, high]) => code >= low && code <= high) ? 2 : 1;
  }
  return width;
}

/** A parsed message, as the formatter builds it and takes it back. */
export type MessageTree = ReturnType<IntlMessageFormat["getAst"]>;
type MessageElement = MessageTree[number];

// Element kinds of the parser's tree.
const LITERAL = 0;
const SELECT = 5;
const PLURAL = 6;
const TAG = 8;

function accent(text: string): string {
  let out = "";
  for (const char of text) out += PSEUDO_ACCENTS[char] ?? char;
  return out;
}

function walkTree(tree: MessageTree, width: { sum: number }): MessageTree {
  return tree.map((element): MessageElement => {
    if (element.type === LITERAL && "value" in element && typeof element.value === "string") {
      width.sum += wideCharWidth(element.value);
      return { ...element, value: accent(element.value) } as MessageElement;
    }
    if ((element.type === PLURAL || element.type === SELECT) && "options" in element) {
      const options: Record<string, { value: MessageTree }> = {};
      for (const [name, option] of Object.entries(
        element.options as Record<string, { value: MessageTree }>,
      )) {
        options[name] = { ...option, value: walkTree(option.value, width) };
      }
      return { ...element, options } as MessageElement;
    }
    if (element.type === TAG && "children" in element) {
      return { ...element, children: walkTree(element.children, width) } as MessageElement;
    }
    return element;
  });
}

/** The tree with accented literals, framed by "【" and a run of "·" that grows with the text, then "】". */
export function pseudoLocalize(tree: MessageTree, ratio = 0.35): MessageTree {
  const width = { sum: 0 };
  const walked = walkTree(tree, width);
  const dots = Math.max(1, Math.round(width.sum * ratio));
  return [
    { type: LITERAL, value: "【" } as MessageElement,
    ...walked,
    { type: LITERAL, value: ` ${"·".repeat(dots)}】` } as MessageElement,
  ];
}

// ---------------------------------------------------------------------------
// The catalogue

const SIMPLE_PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** The raw message with each "{name}" whose argument is given replaced by the argument's text. */
export function fillSimplePlaceholders(message: string, variables: MessageArguments): string {
  return message.replace(SIMPLE_PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(variables, name) ? variables[name] : undefined;
    return value === undefined ? whole : String(value);
  });
}

function joinParts(formatted: unknown): string {
  return Array.isArray(formatted) ? formatted.map(String).join("") : String(formatted);
}

interface FoundMessage {
  tag: string;
  message: string;
}

export function createMessageCatalog(options: MessageCatalogOptions): MessageCatalog {
  const source = options.sourceLanguage ?? SOURCE_LANGUAGE;
  const tables = new Map<string, Readonly<Record<string, string>>>();
  for (const [tag, table] of Object.entries(options.catalogs)) tables.set(tag, table.strings);
  if (!tables.has(source)) {
    throw new TarnwickError("catalog_source_missing", `缺少源语言文案表：${source}`);
  }
  const languages = Object.freeze([...tables.keys()]);
  const onMissing = options.onMissing;
  const chains = new Map<string, readonly string[]>();
  const lookups = new Map<string, FoundMessage | null>();
  const compiled = new Map<string, IntlMessageFormat>();

  function chain(language: string): readonly string[] {
    const known = chains.get(language);
    if (known !== undefined) return known;
    let tags: string[];
    if (language === PSEUDO_LOCALE) {
      tags = [source];
    } else {
      tags = negotiateLanguages(language, languages);
      // A language with a table of its own still falls back to the source
      // for keys its table lacks.
      if (tags.length > 0 && !tags.includes(source)) tags.push(source);
    }
    const frozen = Object.freeze(tags);
    chains.set(language, frozen);
    return frozen;
  }

  function lookup(language: string, key: string): FoundMessage | null {
    const memoKey = `${language}\0${key}`;
    const known = lookups.get(memoKey);
    if (known !== undefined) return known;
    let found: FoundMessage | null = null;
    for (const tag of chain(language)) {
      const strings = tables.get(tag);
      if (strings !== undefined && Object.hasOwn(strings, key)) {
        found = { tag, message: strings[key]! };
        break;
      }
    }
    lookups.set(memoKey, found);
    return found;
  }

  function compile(language: string, key: string, found: FoundMessage): IntlMessageFormat {
    const memoKey = `${language}\0${key}`;
    const known = compiled.get(memoKey);
    if (known !== undefined) return known;
    const parseOptions = { ignoreTag: true };
    let formatter: IntlMessageFormat;
    if (language === PSEUDO_LOCALE) {
      const tree = new IntlMessageFormat(found.message, "en", undefined, parseOptions).getAst();
      formatter = new IntlMessageFormat(pseudoLocalize(tree), "en", undefined, parseOptions);
    } else {
      formatter = new IntlMessageFormat(found.message, found.tag, undefined, parseOptions);
    }
    compiled.set(memoKey, formatter);
    return formatter;
  }

  return {
    languages,
    chain,
    has: (language, key) => lookup(language, key) !== null,
    format(language, key, variables = {}) {
      const found = lookup(language, key);
      if (found === null) {
        onMissing?.(language, key);
        return key;
      }
      try {
        const formatter = compile(language, key, found);
        return joinParts(formatter.format(variables as Record<string, string | number>));
      } catch (error) {
        onMissing?.(language, key, error);
        return fillSimplePlaceholders(found.message, variables);
      }
    },
  };
}

let uiLanguageCatalog: MessageCatalog | undefined;

/**
 * The interface language that serves a locale best: the value (trimmed, "_"
 * read as "-") negotiated against the interface languages; "en" for a value
 * that is not a text or that matches none of them.
 */
export function bestUiLanguage(value: unknown): UiLanguage {
  if (typeof value !== "string") return "en";
  uiLanguageCatalog ??= createMessageCatalog({
    catalogs: Object.fromEntries(UI_LANGUAGES.map((tag) => [tag, { strings: {} }])),
  });
  const first = uiLanguageCatalog.chain(value.trim().replaceAll("_", "-"))[0];
  return (first as UiLanguage | undefined) ?? "en";
}

/** The same match under the name the locale files' readers know it by. */
export const resolveUiLanguage = bestUiLanguage;
