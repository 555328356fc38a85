/**
 * Mutations of real inputs as a hostile or careless writer makes them, for
 * the seeded fuzz tests: characters inserted, deleted and swapped, lines
 * spliced in from other inputs, numbers made huge or negative, surrogate
 * halves, zero-width and line-separator characters, values nested deep and
 * keys that reach an object's prototype. Everything is drawn from one seeded
 * generator, so a seed replays a run exactly.
 */

/** A small deterministic generator (mulberry32), so a seed gives the same run every time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Draws from one seeded generator. */
export class Draw {
  readonly next: () => number;

  constructor(seed: number) {
    this.next = seededRandom(seed);
  }

  /** An integer in [0, n). */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }
}

/**
 * Characters that mean something to the parsers, and characters that look
 * like nothing: marks of the cut script, quotes, escapes, white space of
 * every kind, zero-width and bidirectional controls, line and paragraph
 * separators, lone surrogate halves and a character outside the BMP.
 */
export const HOSTILE_CHARACTERS: readonly string[] = [
  ..."·:：「」“”\"'~()（）\\▸/@{}[]#-–.,，。!?<>&;=*|$%0123456789aZé中",
  " ",
  "\t",
  "\n",
  "\r",
  "\u000b",
  "\u000c",
  "\u0000",
  "\u007f",
  "\u00a0",
  "\u3000",
  "\u200b",
  "\u200d",
  "\u202e",
  "\ufeff",
  "\u2028",
  "\u2029",
  "\u0301",
  "\ud800",
  "\udfff",
  "😀",
];

/** Numbers that break naive arithmetic: huge, negative, fractional, beyond the safe integers. */
export const HOSTILE_NUMBERS: readonly string[] = [
  "0",
  "-1",
  "-0",
  "00",
  "1e308",
  "1e-7",
  "9007199254740993",
  "99999999999999999999",
  "-99999999999999999999",
  "0.0000001",
  "4294967296",
];

/**
 * Pieces of cut script syntax: inserted anywhere, they make a text read as
 * another kind of line, mark or value than it was written as.
 */
export const SYNTAX_FRAGMENTS: readonly string[] = [
  " · ",
  "·0:10",
  " · 0:12",
  '·0:10"',
  " – 0:20",
  " [range]",
  "「",
  "」",
  '"',
  "“",
  "~~",
  "~~x~~",
  " (orig: y)",
  "（原：乙）",
  "（停 1s）",
  "(pause 0.5s)",
  "▸ ",
  '    ▸ keyword "k"',
  '    ▸ second-line "s"',
  '    ▸ dialogue {"text":"t","speaker":"S"}',
  "// ",
  "：",
  ": ",
  "@0:01 ",
  "\\n",
  "\\s",
  "\\u{2028}",
  "{{w}}",
];

/** Texts that name an object's prototype when used as keys or ids. */
export const PROTOTYPE_KEYS: readonly string[] = ["__proto__", "constructor", "prototype"];

/** One mutation of a text, drawn from the kinds above; `others` are texts to splice lines from. */
export function mutateText(draw: Draw, text: string, others: readonly string[] = []): string {
  // Most changes land inside one line, where the syntax of a line is decided.
  if (text.includes("\n") && draw.chance(0.7)) {
    const lines = text.split("\n");
    const index = draw.below(lines.length);
    lines[index] = mutateLine(draw, lines[index]!);
    return lines.join("\n");
  }
  switch (draw.below(4)) {
    case 0: {
      const source = others.length > 0 ? draw.pick(others) : text;
      const line = draw.pick(source.split("\n"));
      const targets = text.split("\n");
      targets.splice(draw.below(targets.length + 1), 0, line);
      return targets.join("\n");
    }
    case 1: {
      const at = draw.below(text.length + 1);
      const from = draw.below(text.length + 1);
      const piece = text.slice(from, from + 1 + draw.below(40));
      return text.slice(0, at) + piece.repeat(1 + draw.below(3)) + text.slice(at);
    }
    default:
      return mutateLine(draw, text);
  }
}

/** One change inside a text: a character or syntax piece inserted, a few deleted, two swapped, a number replaced. */
function mutateLine(draw: Draw, text: string): string {
  const at = draw.below(text.length + 1);
  switch (draw.below(8)) {
    case 0:
    case 1:
      return text.slice(0, at) + draw.pick(HOSTILE_CHARACTERS) + text.slice(at);
    case 2:
    case 3:
      return text.slice(0, at) + draw.pick(SYNTAX_FRAGMENTS) + text.slice(at);
    case 4:
      return text.slice(0, at) + text.slice(at + 1 + draw.below(4));
    case 5: {
      if (text.length < 2) return text + draw.pick(HOSTILE_CHARACTERS);
      const i = Math.min(at, text.length - 2);
      return text.slice(0, i) + text.charAt(i + 1) + text.charAt(i) + text.slice(i + 2);
    }
    case 6: {
      const numbers = [...text.matchAll(/\d+(?:\.\d+)?/g)];
      if (numbers.length === 0)
        return text.slice(0, at) + draw.pick(HOSTILE_NUMBERS) + text.slice(at);
      const found = draw.pick(numbers);
      return (
        text.slice(0, found.index) +
        draw.pick(HOSTILE_NUMBERS) +
        text.slice(found.index + found[0].length)
      );
    }
    default:
      return text.slice(0, at) + draw.pick(PROTOTYPE_KEYS) + text.slice(at);
  }
}

/** A few mutations of a text in a row. */
export function mutateTextTimes(
  draw: Draw,
  text: string,
  others: readonly string[] = [],
  most = 4,
): string {
  let out = text;
  const times = 1 + draw.below(most);
  for (let i = 0; i < times; i++) out = mutateText(draw, out, others);
  return out;
}

/** A value nested `levels` deep in alternating objects and lists. */
export function nestedValue(levels: number, inner: unknown = 1): unknown {
  let value = inner;
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? { a: value } : [value];
  return value;
}

const HOSTILE_VALUES: readonly (() => unknown)[] = [
  () => null,
  () => -1,
  () => 1e308,
  () => -1e308,
  () => Number.MAX_SAFE_INTEGER + 2,
  () => 0.1,
  () => "",
  () => "\u2028",
  () => "x".repeat(10_000),
  () => [],
  () => ({}),
  () => true,
  () => nestedValue(5000),
  () => JSON.parse('{"__proto__":{"polluted":1}}'),
  () => ({ constructor: { prototype: { polluted: 1 } } }),
];

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === "object" && value !== null;
}

/** A deep copy of lists and objects that keeps its own stack (the values may nest thousands deep). */
function copyValue(value: unknown): unknown {
  const shell = (source: unknown): unknown =>
    Array.isArray(source) ? [] : isContainer(source) ? {} : source;
  const root = shell(value);
  const stack: [unknown, unknown][] = [[value, root]];
  for (let pair = stack.pop(); pair !== undefined; pair = stack.pop()) {
    const [source, target] = pair;
    if (!isContainer(source)) continue;
    for (const [key, member] of Object.entries(source)) {
      const copy = shell(member);
      // defineProperty keeps an own "__proto__" member an own member.
      Object.defineProperty(target, key, {
        value: copy,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      if (copy !== member) stack.push([member, copy]);
    }
  }
  return root;
}

/**
 * A deep copy of a JSON value with one member changed: replaced by a hostile
 * value, removed, given a prototype key, turned into a text, or (in a list)
 * left as a hole. Where the change lands is drawn over every member of the
 * value.
 */
export function mutateJson(draw: Draw, value: unknown): unknown {
  const copy = copyValue(value);
  const holders: (Record<string, unknown> | unknown[])[] = [];
  const stack: unknown[] = [copy];
  while (stack.length > 0) {
    const item = stack.pop();
    if (!isContainer(item)) continue;
    holders.push(item);
    for (const member of Object.values(item)) stack.push(member);
  }
  if (holders.length === 0) return draw.pick(HOSTILE_VALUES)();
  const holder = draw.pick(holders);
  const keys = Object.keys(holder);
  const key = keys.length === 0 ? "0" : draw.pick(keys);
  const target = holder as Record<string, unknown>;
  switch (draw.below(6)) {
    case 5:
      // A list with holes: JSON.parse never makes one, but values built in
      // code (an array given a length, a member deleted) do.
      if (Array.isArray(holder)) {
        if (draw.chance(0.5)) delete holder[Number(key)];
        else holder.length += 1 + draw.below(3);
        break;
      }
      target[key] = draw.pick(HOSTILE_VALUES)();
      break;
    case 0:
      if (Array.isArray(holder)) holder.splice(Number(key), 1);
      else delete target[key];
      break;
    case 1:
      // JSON gives lists no named members, so a prototype key goes into an object.
      if (Array.isArray(holder)) {
        holder.push(JSON.parse(`{"${draw.pick(PROTOTYPE_KEYS)}":{"polluted":1}}`));
        break;
      }
      Object.defineProperty(target, draw.pick(PROTOTYPE_KEYS), {
        value: draw.pick(HOSTILE_VALUES)(),
        enumerable: true,
        configurable: true,
        writable: true,
      });
      break;
    case 2:
      if (typeof target[key] === "string") {
        target[key] = mutateTextTimes(draw, target[key] as string);
        break;
      }
      target[key] = draw.pick(HOSTILE_VALUES)();
      break;
    default:
      target[key] = draw.pick(HOSTILE_VALUES)();
  }
  return copy;
}

/** A deep freeze, so a function that writes into its input throws. */
export function deepFreeze<T>(value: T): T {
  const stack: unknown[] = [value];
  const seen = new Set<unknown>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (!isContainer(item) || seen.has(item)) continue;
    seen.add(item);
    for (const member of Object.values(item)) stack.push(member);
    Object.freeze(item);
  }
  return value;
}

/** The own keys of Object.prototype, to compare before and after a run. */
export function prototypeKeys(): string[] {
  return Object.getOwnPropertyNames(Object.prototype).sort();
}

/** The seed of a fuzz run: the environment's TARNWICK_FUZZ_SEED when set, else a fresh one. */
export function fuzzSeed(): number {
  const given = process.env.TARNWICK_FUZZ_SEED;
  if (given !== undefined && given !== "" && Number.isSafeInteger(Number(given))) {
    return Number(given) >>> 0;
  }
  return Math.floor(Math.random() * 2 ** 32) >>> 0;
}

/** One change of a byte string: bytes flipped, inserted, deleted or duplicated, a length field maxed or zeroed, a cut. */
export function mutateBytes(draw: Draw, bytes: Uint8Array): Uint8Array {
  const list = Array.from(bytes);
  const at = draw.below(list.length + 1);
  switch (draw.below(7)) {
    case 0:
      if (list.length > 0) list[Math.min(at, list.length - 1)] = draw.below(256);
      break;
    case 1:
      list.splice(at, 0, ...Array.from({ length: 1 + draw.below(8) }, () => draw.below(256)));
      break;
    case 2:
      list.splice(at, 1 + draw.below(16));
      break;
    case 3:
      list.length = at;
      break;
    case 4: {
      const fill = draw.pick([0x00, 0xff, 0x7f, 0x80]);
      for (let i = at; i < Math.min(list.length, at + 4); i++) list[i] = fill;
      break;
    }
    case 5: {
      const from = draw.below(list.length + 1);
      list.splice(at, 0, ...list.slice(from, from + 1 + draw.below(64)));
      break;
    }
    default:
      for (let i = 0; i < 1 + draw.below(4); i++) {
        if (list.length > 0) list[draw.below(list.length)] = draw.below(256);
      }
  }
  return Uint8Array.from(list);
}

/**
 * More processor time than this on one input is a slow path. It is the
 * process's own processor time, not the wall clock: on a machine busy with
 * other work the wall clock runs on while this process waits its turn.
 */
export const FUZZ_INPUT_LIMIT_MS = 1000;

/** The processor time this process has used, in milliseconds (each test file runs in its own). */
function processorMs(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
}

/**
 * A seeded fuzz run: prints its seed, so a failure can be replayed with
 * TARNWICK_FUZZ_SEED, and checks each call for an exception and for time.
 */
export class FuzzRun {
  readonly seed: number;
  readonly draw: Draw;

  constructor(readonly name: string) {
    this.seed = fuzzSeed();
    this.draw = new Draw(this.seed);
    console.log(`[fuzz] ${name}: seed ${this.seed} (replay with TARNWICK_FUZZ_SEED=${this.seed})`);
  }

  /**
   * Runs `call` on one input: an exception, or a call slower than the limit,
   * fails with the seed and the input in the message.
   */
  call<T>(what: string, input: unknown, call: () => T): T {
    const started = processorMs();
    let result: T;
    try {
      result = call();
    } catch (cause) {
      throw new Error(`${this.failure(what, input)} threw ${String(cause)}`, { cause });
    }
    const ms = processorMs() - started;
    if (ms > FUZZ_INPUT_LIMIT_MS) {
      throw new Error(`${this.failure(what, input)} took ${Math.round(ms)} ms of processor time`);
    }
    return result;
  }

  failure(what: string, input: unknown): string {
    return `[fuzz ${this.name}, seed ${this.seed}] ${what} on ${describeInput(input)}`;
  }
}

function describeInput(input: unknown): string {
  if (input instanceof Uint8Array) {
    return `bytes ${Buffer.from(input.subarray(0, 256)).toString("hex")}${input.length > 256 ? "…" : ""}`;
  }
  let text: string;
  try {
    text =
      typeof input === "string" ? JSON.stringify(input) : (JSON.stringify(input) ?? String(input));
  } catch {
    // a value JSON cannot write (a cycle, a BigInt) is still named by its plain text
    text = String(input);
  }
  return text.length > 600 ? `${text.slice(0, 600)}…` : text;
}
