/**
 * Cut scripts in Chinese and English that together use every header field,
 * dialogue part, directive and source form, each of which parses without
 * issues. The formatter's round trip is checked over them, and the compile
 * and document stages reuse them as inputs.
 */
import type { CutScript } from "../parse/cut-script.ts";

/**
 * One script text with a label. The round-trip test puts the label in its title, so a distinct
 * name tells which script failed.
 */
export interface ScriptFixture {
  name: string;
  text: string;
}

/**
 * The texts are template literals, so a doubled backslash here is a single one in the script:
 * `\\n` reaches the parser as a backslash and an "n", not as a line break. Leading spaces and
 * blank lines are part of the input too. For sources with dots, the last middle dot decides when
 * its tail is valid: "a · b · 0:10" gives source "a · b" and tail "0:10". "a:b ·" has an empty
 * tail and a colon in its source, so it counts as a segment header only because whitespace stands
 * before the dot.
 */
export const SCRIPT_FIXTURES: readonly ScriptFixture[] = [
  {
    name: "Chinese clip with every header field, part and directive",
    text: `成片：周末访谈
尺寸：1080×1920
平台：tiktok
字幕风格：bold-yellow
封面：talk · 0:05「三个 关键 习惯」
标题：如何坚持早起
简介：嘉宾分享\\n三个习惯
标签：早起 #习惯 效率
// 开场用最有力的一句

talk · 1:02 – 1:30.5
    ▸ crop follow-speaker
    ▸ title-card "早起的秘密"
主持人：我们~~那个~~今天 「新 词」（原：旧词） 聊聊（停 0.8s）
    ▸ second-line "副 标题"
    ▸ keyword "早起"
    ▸ punch-in
// 嘉宾开始回答
嘉宾：其实（呃）很简单（空白 1s）（笑声）（掌声 0.25s）
嘉宾：张·三说过（停）

talk · 1:02:03.5
嘉宾：第二段 旧说法（原：原来的说法）
    ▸ crop fixed
`,
  },
  {
    name: "English clip with English header keys in any case",
    text: `Clip: Morning habits
SIZE: 720 x 1280
platform: youtube-shorts
Caption-Style: clean
cover: interview · 00:12.250 "Three habits"
Title: Why I wake up at five
Description: A short talk
Tags: #habits mornings

interview · 0:10 - 0:40
Alice: so ~~um~~ we new (orig: old) start (pause 0.8s)
    ▸ keyword "wake up"
    ▸ punch-in
Bob: "brand new" (orig: the old one) is better (Laughter) (silence 2s)
    ▸ second-line "Bob agrees"
: a line without a speaker
Alice: done (um) (applause)
`,
  },
  {
    name: "range segment with a caption body and second lines at clocks",
    text: `b-roll · 0:10 – 0:20 [range]
    ▸ captions
    ▸ crop fixed
    ▸ second-line @0:11 "Scene  one"
    ▸ second-line @0:12.5 {"text":"  exact  spacing "}
    ▸ caption @0:11 – 0:12 {"text":"hi","speaker":"A"}
    ▸ keyword "look"
    ▸ caption @0:12 ~ 0:14 {"parts":[{"kind":"text","text":"我们"},{"kind":"deleted","text":"那个"}],"speaker":"主持人","second":"二"}
// end of the overlay

picture · 0:30 – 0:35 [range]
    ▸ punch-in
`,
  },
  {
    name: "lines that only the JSON dialogue form can carry",
    text: `talk · 0:01
    ▸ dialogue {"parts":[{"kind":"text","text":"two  spaces"}],"speaker":" Bob"}
    ▸ dialogue {"parts":[{"kind":"deleted","text":"a~b"},{"kind":"replaced","text":"x","original":"y)z"}],"speaker":"Ann"}
    ▸ dialogue {"text":"see","speaker":"Ann","second":"line one\\nline two"}
    ▸ dialogue {"parts":[{"kind":"text","text":""},{"kind":"elem","elem":"pause","seconds":0.12345}],"speaker":"Ann"}
    ▸ keyword "kept"
    ▸ dialogue {"text":"at · 0:10","speaker":"Ann"}
    ▸ dialogue {"text":"你好","speaker":"主持人·甲"}
    ▸ dialogue {"text":"(pause 1s)","speaker":"Ann","second":""}
    ▸ dialogue {"parts":[{"kind":"text","text":"a"},{"kind":"text","text":"b"}],"speaker":"Ann"}
`,
  },
  {
    name: "escaped header values and directive texts",
    text: `成片：\\sDemo\\s
标题：\\u{3000}Line one\\nline two\\\\end
简介：tab\\there
平台：\\q stays
封面：talk · 0:01「 spaced \\\\ text 」

talk · 0:00 – 0:03
A: hi
    ▸ keyword "say "hi" \\\\ now"
    ▸ title-card “全角 引号”
    ▸ keyword 「角括号」
`,
  },
  {
    name: "sources without times, with colons and with middle dots",
    text: `// a script without header
opening shot
A: first words

interview
B: second words

a:b ·
C: third

a · b · 0:10
D: fourth

cam·2 · 0:20 – 0:25
E: fifth
`,
  },
  {
    name: "first segment whose source reads like a header key",
    text: `标题：Title first
 clip:1 · 0:05 – 0:08
A: hello
`,
  },
  {
    name: "header alone",
    text: `成片：
尺寸：0001080×1920
标签：
`,
  },
  {
    name: "comments only",
    text: `// first
//second
//  indented text
`,
  },
];

/**
 * Arrays are matched first because they also extend object. The conditional distributes over
 * unions, so each member loses its own `line` key. For example, `{ line: number; items: { line:
 * number; text: string }[] }` becomes `{ items: { text: string }[] }`.
 */
type Lineless<T> = T extends readonly (infer U)[]
  ? Lineless<U>[]
  : T extends object
    ? { [K in keyof T as K extends "line" ? never : K]: Lineless<T[K]> }
    : T;

/** The script with every `line` field removed: what a round trip through the formatter keeps. */
export function withoutLineNumbers(script: CutScript): Lineless<CutScript> {
  // Rebuilds arrays and objects on the way down, so the script passed in stays unchanged.
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    // The null test is needed because typeof null is "object", and Object.entries would throw on
    // it.
    if (typeof value !== "object" || value === null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // Matches by key name at any depth, whatever the value is. Other keys stay even when they
      // hold undefined, which a strict comparison can still see.
      if (key !== "line") out[key] = strip(inner);
    }
    return out;
  };
  // The walk works on unknown values, so the compiler cannot check this cast: `strip` and
  // `Lineless` must change together.
  return strip(script) as Lineless<CutScript>;
}
