/**
 * Diagnostics of a tool call the model got wrong before anything runs: a
 * garbled tool name mapped back to the tool it obviously means, or answered
 * with the closest declared names; raw argument text that is not JSON,
 * answered with the parse error, its line and column and an excerpt with the
 * position marked. These messages are the model's only chance to correct
 * itself, so their wording and limits are fixed.
 */
import { editDistance } from "../../common/index.ts";
import { isPlainObject } from "./agent-messages.ts";

/**
 * Both advice texts are placed after "Use only the declared tool names: " and followed by a full
 * stop, so they start in lower case and carry no final stop.
 */
export const DEFAULT_UNKNOWN_TOOL_ADVICE =
  "call a listed tool by its exact name, with its fields as top-level arguments";
export const CAPABILITY_CALL_ADVICE =
  'call a listed tool by its exact name with its fields as top-level arguments; other operations run through capability_call({"name":"<operation>","input":{...}})';

const SHOWN_NAME_CHARS = 80;
const SUGGESTIONS = 3;
/**
 * Distances are edits divided by the length of the longer normalised name, so 0 is identical and
 * 0.4 allows four edits in ten characters.
 */
const QUALIFYING_DISTANCE = 0.4;
const CLOSE_DISTANCE = 0.2;
/**
 * Each shared word takes this much off the score, so a name with shared words can outrank one that
 * is nearer by letters.
 */
const SHARED_WORD_WEIGHT = 0.5;
/**
 * The three excerpt sizes also add up to the length, 640, up to which the raw text is shown whole.
 */
const EXCERPT_HEAD = 400;
const EXCERPT_BEFORE = 160;
const EXCERPT_AFTER = 80;
const POSITION_MARKER = "⟪HERE⟫";

const RESEND_ADVICE =
  "Resend the whole call with the arguments as one valid JSON object: escape quotes and newlines inside strings, close every bracket, and do not write tool-call markup inside values.";
const EDIT_CUT_ADVICE =
  'For edit_cut: split into 1–2 small ops per call and prefer flat shorthands (set_preset, set_use, set_crop, set_caption_y) instead of nested add.params.shots. Check that "op" is at the top of each item in ops[], not inside "add".';

/** The declared name the model obviously meant ("functions.get_units", "get_units-"), or nothing. */
export function recoverToolName(name: string, declared: Iterable<string>): string | undefined {
  // The set gives exact lookups and reads the iterable only once, so a one-shot iterator works
  // too.
  const names = new Set(declared);
  if (names.has(name)) return name;
  // Skips leading blanks, quotes, backticks and "<", then takes the longest run of name
  // characters. Text with no letter or underscore at that point gives no match.
  const identifier = /^[\s"'`<]*([A-Za-z_][A-Za-z0-9_.:/-]*)/.exec(name)?.[1];
  if (identifier === undefined) return undefined;
  const lastSegment = identifier.split(/[.:/]/).at(-1) ?? "";
  const trimmed = identifier.replace(/[-.:/]+$/, "");
  // Candidates are tried from the least altered on, and only a declared name can be returned.
  // "functions.get_units" matches by its last segment, "get_units-" by the trimmed form.
  return [identifier, lastSegment, trimmed].find((candidate) => names.has(candidate));
}

/**
 * Puts an underscore where a capital follows a lower-case letter or digit, then lowers the case:
 * "getUnit" becomes "get_unit". A run of capitals stays one word.
 */
function camelSplit(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toLowerCase();
}

/**
 * Dropping the separators makes "getUnit" and "get_unit" compare as equal.
 */
function normalizedName(name: string): string {
  return camelSplit(name).replace(/[^a-z0-9]/g, "");
}

/**
 * Words under three characters are left out, so a shared "id" or "by" does not make two names look
 * related.
 */
function nameWords(name: string): string[] {
  return camelSplit(name)
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 3);
}

/** Up to `n` declared names close to the called one, closest first. */
export function similarToolNames(
  name: string,
  candidates: Iterable<string>,
  n = SUGGESTIONS,
): string[] {
  const called = normalizedName(name);
  const calledWords = new Set(nameWords(name));
  const scored: { name: string; distance: number; score: number }[] = [];
  for (const candidate of new Set(candidates)) {
    const normal = normalizedName(candidate);
    // The 1 avoids dividing by zero when both names normalise to nothing.
    const distance = editDistance(called, normal) / Math.max(called.length, normal.length, 1);
    const shared = nameWords(candidate).filter((word) => calledWords.has(word)).length;
    // One shared word is enough to qualify, however far apart the spellings are.
    if (distance <= QUALIFYING_DISTANCE || shared > 0) {
      scored.push({ name: candidate, distance, score: distance - SHARED_WORD_WEIGHT * shared });
    }
  }
  const close = scored.filter((entry) => entry.distance <= CLOSE_DISTANCE);
  // Names close by spelling push out the looser matches, which are offered only when there is no
  // close one.
  const kept = close.length > 0 ? close : scored;
  // The lowest score comes first, and equal scores are ordered by name, so the suggestions do not
  // depend on the order of declaration.
  kept.sort((a, b) => a.score - b.score || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return kept.slice(0, n).map((entry) => entry.name);
}

export function unknownToolMessage(
  name: string,
  declared: Iterable<string>,
  advice: string = DEFAULT_UNKNOWN_TOOL_ADVICE,
): string {
  const shown = name.length > SHOWN_NAME_CHARS ? `${name.slice(0, SHOWN_NAME_CHARS)}…` : name;
  // Compares the full name; the cut above affects only what is quoted.
  const similar = similarToolNames(name, declared);
  const suggestion = similar.length > 0 ? ` Did you mean ${similar.join(" or ")}?` : "";
  return `Unknown tool "${shown}"; nothing was run.${suggestion} Use only the declared tool names: ${advice}.`;
}

/**
 * `position` is a zero-based offset into the raw text, and it is left out when no fault could be
 * located.
 */
export type ArgumentsCheck = { ok: true } | { ok: false; error: string; position?: number };

/**
 * null and arrays are tested first because typeof reports both as "object".
 */
function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * Whether a call's raw argument text reads as one JSON object. `repair` is
 * the lenient reading of the loop: a text it makes readable without losing
 * anything counts as valid.
 */
export function checkArgumentsJson(raw: string, repair?: (raw: string) => string): ArgumentsCheck {
  // Blank text counts as a call without arguments, not as a fault.
  if (raw.trim() === "") return { ok: true };
  try {
    const value: unknown = JSON.parse(raw);
    if (isPlainObject(value)) return { ok: true };
    // Valid JSON of another kind is refused here without trying `repair`, which runs only after a
    // syntax error.
    return {
      ok: false,
      error: `the arguments are a JSON ${jsonKind(value)}, not an object`,
      position: 0,
    };
  } catch (error) {
    if (repair !== undefined) {
      const repaired = repair(raw);
      // An unchanged text would fail in the same way, so it is not parsed again. A repaired text
      // must read as an object; otherwise the first reading's error is the one reported.
      if (repaired !== raw) {
        try {
          if (isPlainObject(JSON.parse(repaired))) return { ok: true };
        } catch {
          // Still broken: reported below with the first reading's error.
        }
      }
    }
    // Parser messages can quote raw text with line breaks; collapsing the blanks keeps the message
    // on one line.
    const message = (error instanceof Error ? error.message : String(error))
      .replace(/\s+/g, " ")
      .trim();
    // The wording of parser errors depends on the engine and not every message states a position,
    // so the strict walk supplies it otherwise. A stated position is capped at the text's length
    // to keep the marker inside the text.
    const stated = /position (\d+)/.exec(message);
    const position =
      stated !== null ? Math.min(Number(stated[1]), raw.length) : jsonErrorOffset(raw);
    return position === undefined
      ? { ok: false, error: message }
      : { ok: false, error: message, position };
  }
}

/**
 * Thrown only to leave the nested readers at once. `run` turns it into an offset and passes on
 * anything else, such as a stack overflow from very deep nesting.
 */
class JsonSyntaxFault {
  constructor(readonly offset: number) {}
}

/** A strict walk of JSON that stops at the first fault. */
class StrictJsonWalk {
  /**
   * The next unread character. Each reader starts on the first character of its construct and
   * leaves this just past the end; it is not reset, so one instance serves one walk.
   */
  #at = 0;
  constructor(readonly text: string) {}

  fail(offset: number = this.#at): never {
    throw new JsonSyntaxFault(Math.min(offset, this.text.length));
  }

  /**
   * Accepts only the four blanks JSON allows; any other space character is left in place and
   * becomes a fault.
   */
  blanks(): void {
    while (this.#at < this.text.length && " \t\n\r".includes(this.text[this.#at]!)) this.#at += 1;
  }

  run(): number | undefined {
    try {
      this.blanks();
      this.value();
      this.blanks();
      // Anything left after a complete value is itself the fault: '{"a":1} x' gives 8.
      return this.#at < this.text.length ? this.#at : undefined;
    } catch (fault) {
      if (fault instanceof JsonSyntaxFault) return fault.offset;
      throw fault;
    }
  }

  /**
   * Chooses the reader by the first character. At the end of the text that character is undefined,
   * so the fault falls at the text's length.
   */
  value(): void {
    const char = this.text[this.#at];
    if (char === "{") this.object();
    else if (char === "[") this.list();
    else if (char === '"') this.string();
    else if (char === "t") this.literal("true");
    else if (char === "f") this.literal("false");
    else if (char === "n") this.literal("null");
    else if (char === "-" || (char !== undefined && char >= "0" && char <= "9")) this.number();
    else this.fail();
  }

  /**
   * A misspelt word is reported at its start, so '{"a":tru}' gives 5 and not the place where the
   * letters stop matching.
   */
  literal(word: string): void {
    if (this.text.startsWith(word, this.#at)) this.#at += word.length;
    else this.fail();
  }

  /**
   * Returns how many digits were read; zero tells `number` that a required digit is absent at the
   * current offset.
   */
  digits(): number {
    const start = this.#at;
    while (
      this.#at < this.text.length &&
      this.text[this.#at]! >= "0" &&
      this.text[this.#at]! <= "9"
    ) {
      this.#at += 1;
    }
    return this.#at - start;
  }

  number(): void {
    if (this.text[this.#at] === "-") this.#at += 1;
    // A leading zero stands alone. In "[01]" the number ends after the 0, and `list` then faults
    // on the 1 at offset 2.
    if (this.text[this.#at] === "0") this.#at += 1;
    else if (this.digits() === 0) this.fail();
    if (this.text[this.#at] === ".") {
      this.#at += 1;
      if (this.digits() === 0) this.fail();
    }
    if (this.text[this.#at] === "e" || this.text[this.#at] === "E") {
      this.#at += 1;
      if (this.text[this.#at] === "+" || this.text[this.#at] === "-") this.#at += 1;
      if (this.digits() === 0) this.fail();
    }
  }

  string(): void {
    this.#at += 1;
    while (this.#at < this.text.length) {
      const code = this.text.charCodeAt(this.#at);
      if (code === 0x22) {
        this.#at += 1;
        return;
      }
      // Raw control characters, such as an unescaped tab or newline, are not allowed inside a JSON
      // string.
      if (code < 0x20) this.fail();
      if (code === 0x5c) {
        const next = this.text[this.#at + 1];
        if (next === "u") {
          // A wrong or cut-off hex group is reported at the "u", not at the bad digit.
          if (!/^[0-9A-Fa-f]{4}$/.test(this.text.slice(this.#at + 2, this.#at + 6)))
            this.fail(this.#at + 1);
          this.#at += 6;
          continue;
        }
        if (next === undefined || !'"\\/bfnrt'.includes(next)) this.fail(this.#at + 1);
        this.#at += 2;
        continue;
      }
      this.#at += 1;
    }
    // The text ended before the closing quote, so the fault is its end.
    this.fail(this.text.length);
  }

  object(): void {
    this.#at += 1;
    this.blanks();
    if (this.text[this.#at] === "}") {
      this.#at += 1;
      return;
    }
    for (;;) {
      this.blanks();
      // This also catches a trailing comma: after "," a key must follow, so '{"a":1,}' faults on
      // the brace at offset 7.
      if (this.text[this.#at] !== '"') this.fail();
      this.string();
      this.blanks();
      if (this.text[this.#at] !== ":") this.fail();
      this.#at += 1;
      this.blanks();
      this.value();
      this.blanks();
      const next = this.text[this.#at];
      if (next === "}") {
        this.#at += 1;
        return;
      }
      if (next !== ",") this.fail();
      this.#at += 1;
    }
  }

  list(): void {
    this.#at += 1;
    this.blanks();
    if (this.text[this.#at] === "]") {
      this.#at += 1;
      return;
    }
    for (;;) {
      this.blanks();
      // After a comma another value is required, so "[1,]" faults on the bracket at offset 3.
      this.value();
      this.blanks();
      const next = this.text[this.#at];
      if (next === "]") {
        this.#at += 1;
        return;
      }
      if (next !== ",") this.fail();
      this.#at += 1;
    }
  }
}

/** Offset of the first syntax fault, or of content after a complete value; nothing for valid JSON. */
export function jsonErrorOffset(text: string): number | undefined {
  return new StrictJsonWalk(text).run();
}

function marked(text: string, position: number | undefined): string {
  if (position === undefined) return text;
  return `${text.slice(0, position)}${POSITION_MARKER}${text.slice(position)}`;
}

/** The raw text as shown to the model: whole when short, else its head and the stretch around the fault. */
export function rawArgumentsExcerpt(raw: string, position?: number): string {
  if (raw.length <= EXCERPT_HEAD + EXCERPT_BEFORE + EXCERPT_AFTER) return marked(raw, position);
  const head = raw.slice(0, EXCERPT_HEAD);
  if (position === undefined || position < EXCERPT_HEAD) {
    // The fault lies in the head or is unknown, so the head is enough and the count covers
    // everything after it.
    return `${marked(head, position)} … (${raw.length - EXCERPT_HEAD} more characters)`;
  }
  // Never starts before the end of the head, so no text appears twice: a fault at 450 shows 400 to
  // 530.
  const from = Math.max(EXCERPT_HEAD, position - EXCERPT_BEFORE);
  const to = Math.min(raw.length, position + EXCERPT_AFTER);
  // The stretch starts at `from`, so the offset is shifted to match.
  const stretch = marked(raw.slice(from, to), position - from);
  const rest = to < raw.length ? ` … (${raw.length - to} more characters)` : "";
  return `${head} … ${stretch}${rest}`;
}

function lineAndColumn(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position);
  const lastBreak = before.lastIndexOf("\n");
  let line = 1;
  for (let at = before.indexOf("\n"); at >= 0; at = before.indexOf("\n", at + 1)) line += 1;
  // Columns count from 1. Without a preceding newline `lastBreak` is -1, so offset 13 on the first
  // line becomes column 14.
  return { line, column: position - lastBreak };
}

export function invalidJsonMessage(
  toolName: string,
  raw: string,
  check: { error: string; position?: number },
): string {
  let where = "";
  if (check.position !== undefined) {
    const { line, column } = lineAndColumn(raw, check.position);
    where = `; line ${line}, column ${column}`;
  }
  // The count is the full length received, even where the excerpt shows less, so the model can
  // tell how much arrived.
  const message = `The arguments of this ${toolName} call are not valid JSON, so nothing was run (${check.error}${where}). Raw arguments received (${raw.length} characters): ${rawArgumentsExcerpt(raw, check.position)}\n${RESEND_ADVICE}`;
  // Compares the exact name; the screening puts the recovered name in place first, so a garbled
  // "edit_cut" gets this advice too.
  return toolName === "edit_cut" ? `${message}\n${EDIT_CUT_ADVICE}` : message;
}
