/**
 * Cut scripts in canonical form over the fixture recordings ("talk", "zh" and
 * the silent "broll"): the projection of the document built from each one is
 * its formatted text again. They cover deletions, replacements, pause marks,
 * typed words, second lines, comments and evidence, keyword, title-card,
 * punch-in and crop directives, a header with a cover, segments without an
 * end or without times, range segments, and a keyword card that both
 * compilers shorten to keep clear of the first caption. The builder, the
 * projection, the round-trip checks and the document compile take them as
 * inputs.
 */
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";

export interface CanonicalScript {
  name: string;
  text: string;
}

/** The recordings every canonical script is written against. */
export const CANONICAL_LOOKUP: MediaLookup = FIXTURE_LOOKUP;

export const CANONICAL_SCRIPTS: readonly CanonicalScript[] = [
  {
    name: "deleted and re-captioned words",
    text: `talk · 00:00.000 – 00:01.800
A: hello ~~everyone,~~ welcome to "our show." (orig: the show.)
`,
  },
  {
    name: "kept and shortened pauses with a filler",
    text: `talk · 00:01.500 – 00:06.800
A: show.
A: (pause 1s) today we talk about (um) sleep.
A: (pause 0.4s) sleep is the best medicine.
`,
  },
  {
    name: "a pause removed between two lines of two speakers",
    text: `talk · 00:05.300 – 00:09.400
A: sleep is the best medicine.
B: I agree.
`,
  },
  {
    name: "keyword, punch-in and crop directives on a segment and its lines",
    text: `talk · 00:05.300 – 00:09.400
    ▸ crop fixed
    ▸ punch-in
A: sleep is the best medicine.
    ▸ keyword "best medicine"
B: (pause 2s) I agree.
    ▸ punch-in
`,
  },
  {
    name: "a header with every key and a cover, and a title card",
    text: `成片：Sleep
尺寸：1080×1920
平台：tiktok
字幕风格：clean-white
封面：talk · 00:05.500「睡眠」
标题：Why sleep matters
简介：A short talk
标签：#sleep #health
// opening comment

talk · 00:05.300 – 00:06.800
    ▸ title-card "Sleep"
A: sleep is the best medicine.
`,
  },
  {
    name: "Chinese dialogue with a cut word, a replacement and a second line",
    text: `字幕风格：none

zh · 00:00.000 – 00:03.200
主持人：大家~~好，~~（停 0.8s）我们 今天（原：金天） 聊聊天气。
    ▸ second-line "Hello everyone"
`,
  },
  {
    name: "a typed word, comments and evidence kept with the clip",
    text: `talk · 00:02.800 – 00:04.600
// why this line
A: today we really talk about (um) sleep.
// evidence: ev-12
`,
  },
  {
    name: "a segment with only a start and one without times",
    text: `talk · 00:05.300
A: sleep is the best medicine.

talk
B: I agree.
`,
  },
  {
    name: "range segments with a punch-in and second lines at clocks",
    text: `broll · 00:10.000 – 00:20.000 [range]
    ▸ punch-in
    ▸ second-line @00:12.000 "Scene one"

talk · 00:00.000 – 00:01.800 [range]
`,
  },
  {
    name: "a keyword card shortened to keep clear of the first caption",
    text: `talk · 00:05.300 – 00:09.400 [range]
    ▸ keyword "best"
`,
  },
];
