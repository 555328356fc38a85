/**
 * For tests that build the material view over a real kernel: thirty
 * different lines of one speaker as timed words, and a kernel opened on a
 * temporary project with media entries and their words written through
 * its store.
 */
import type { MediaProbe, TranscriptWord } from "../../contracts/index.ts";
import type { ProjectKernel, ProjectKernelOptions } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, testMediaEntry } from "../../kernel/core/test-kernel.ts";
import { chars, type SentenceSpec, sentenceWords } from "./material-facts.ts";
import { PLAIN_LINES } from "./story-units.ts";

/** Thirty different lines, so no line is taken for a duplicate of another. */
export const LINES = [
  ...PLAIN_LINES,
  "门口停着一辆红色的自行车",
  "服务员端上来一盘凉拌黄瓜",
  "隔壁桌的客人在聊足球比赛",
  "墙上挂着老板年轻时的照片",
  "窗外突然下起了很大的雨",
  "厨房里传来切菜的声音",
  "菜单上一共只有六道菜",
  "老板娘说这家店开了二十年",
  "我们吃到一半又加了一份饺子",
  "那天的辣椒油特别香",
  "朋友说他小时候就来过这里",
  "结账的时候老板送了两瓶汽水",
  "回去的路上雨已经停了",
  "街角的路灯一盏一盏亮起来",
  "我把这家店推荐给了同事",
  "周末的时候人会更多一些",
  "停车位就在店的后面",
  "店里还可以带小狗进去",
  "他们家的包子也很受欢迎",
  "早上七点就开门营业了",
];

export const TEN_MINUTES: Partial<MediaProbe> = { duration: { num: 600, den: 1 } };

/** `count` lines of 4 s from `from`, 0.5 s apart, with a 3 s pause after every sixth. */
export function talk(count: number, from = 0): SentenceSpec[] {
  const sentences: SentenceSpec[] = [];
  let at = from;
  for (let i = 0; i < count; i++) {
    sentences.push(chars(LINES[i % LINES.length]!, at, at + 4));
    at += i % 6 === 5 ? 7.5 : 4.5;
  }
  return sentences;
}

/** The words of the sentences with ids carrying a prefix, so two media never share an id. */
export function talkWords(sentences: SentenceSpec[], prefix: string): TranscriptWord[] {
  return sentenceWords(sentences).map((word) => ({ ...word, id: `${prefix}${word.id}` }));
}

export const seconds = (s: number) => ({ num: Math.round(s * 1000), den: 1000 });

export interface MediaSpec {
  hash: string;
  alias: string;
  words?: TranscriptWord[];
  probe?: Partial<MediaProbe>;
}

export async function openWith(
  project: KernelProject,
  media: MediaSpec[],
  options: ProjectKernelOptions = {},
): Promise<ProjectKernel> {
  const kernel = await project.open({ auto_analyze: false, ...options });
  await kernel.bumpProject(
    (next) => {
      for (const spec of media) {
        next.media.push(
          testMediaEntry(spec.hash, spec.alias, { probe: spec.probe ?? TEN_MINUTES }),
        );
      }
    },
    { keepRevision: true },
  );
  for (const spec of media) {
    if (spec.words !== undefined) await kernel.store.writeWords(spec.hash, spec.words);
  }
  return kernel;
}
