/**
 * For tests: a real kernel opened in-process on a temporary project that
 * holds a lavfi talk recording with transcript words and an imported music
 * tone, and clips stored as script revisions and read back as the cut
 * documents the kernel derives from them.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaEntry, TranscriptWord } from "../../contracts/index.ts";
import { type CutDocument, compileScriptText } from "../../editmodel/index.ts";
import type { PutFactsInput } from "../../kernel/core/analysis/media-facts.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { basicLocaleTexts, type LocaleTexts } from "../../language/index.ts";
import { makeTestClip, makeTestTone } from "../../testkit/media/index.ts";
import type { EditScriptCheck } from "../ops/index.ts";

/** ffmpeg and a kernel start on a loaded machine. */
export const KERNEL_SETUP_MS = 180_000;

/**
 * The talk's words (milliseconds): six sentences with pauses of 1.2, 0.6,
 * 2.0, 0.8 and 1.5 s between them, then a second speaker.
 */
export const TALK_WORDS: readonly string[] = [
  "Welcome@1000-1400",
  "back@1450-1800",
  "everyone.@1850-2400",
  "Today@3600-4000",
  "we@4050-4200",
  "talk@4250-4600",
  "about@4650-5000",
  "cameras.@5050-5600",
  "They@6200-6500",
  "changed@6550-7000",
  "everything.@7050-7800",
  "First@9800-10200",
  "the@10250-10400",
  "lens@10450-10900",
  "matters.@10950-11600",
  "Second@12400-12900",
  "the@12950-13100",
  "light@13150-13600",
  "matters.@13650-14300",
  "Finally@15800-16400",
  "the@16450-16600",
  "story@16650-17100",
  "wins.@17150-17800",
];

export const GUEST_WORDS: readonly string[] = [
  "Thanks@19000-19500",
  "for@19550-19700",
  "watching.@19750-20400",
];

/** The talk's picture index: one physical action, a handshake from 9 s to 16 s. */
export const HANDSHAKE_S = { start: 9, end: 16 } as const;

function handshake(hash: string) {
  const source = {
    media_hash: hash,
    stream_id: "video:0",
    start: { num: HANDSHAKE_S.start, den: 1 },
    end: { num: HANDSHAKE_S.end, den: 1 },
  };
  return {
    version: "semantic@1" as const,
    index_generation: "g1",
    coverage: [],
    events: [
      {
        id: "e1",
        source,
        description: "the two of them shake hands",
        evidence_ids: [],
        entity_ids: [],
        uncertainty: "",
      },
    ],
    entities: [],
    evidence: [],
    embeddings: [],
    audio_status: "pending" as const,
    relations: [],
  } satisfies PutFactsInput["semantic"];
}

/** A Chinese recording's words: the abbreviation "AI" inside Chinese text, twice. */
export const ZH_WORDS: readonly string[] = [
  "我们@500-800",
  "用@800-950",
  "AI@950-1300",
  "做@1300-1500",
  "剪辑。@1500-2100",
  "AI@2600-3000",
  "真的@3000-3400",
  "很快。@3400-4000",
];

export interface CutKernel {
  kernel: ProjectKernel;
  talk: MediaEntry;
  zh: MediaEntry;
  music: MediaEntry;
  words: TranscriptWord[];
  /** Stores the script as revision 1 of a new clip and answers the kernel's document of it. */
  storeCut(script: string): Promise<{ id: string; doc: CutDocument }>;
  dispose(): Promise<void>;
}

export async function openCutKernel(): Promise<CutKernel> {
  const clips = mkdtempSync(join(tmpdir(), "tarnwick-cutedit-"));
  const project: KernelProject = makeKernelProject();
  copyFileSync(
    await makeTestClip(join(clips, "talk.mp4"), { seconds: 32, width: 320, height: 180 }),
    join(project.folder, "talk.mp4"),
  );
  copyFileSync(
    await makeTestClip(join(clips, "zh.mp4"), { seconds: 6, width: 320, height: 180, tone: 330 }),
    join(project.folder, "zh.mp4"),
  );
  copyFileSync(
    await makeTestTone(join(clips, "music.m4a"), { seconds: 8, tone: 220 }),
    join(project.folder, "music.m4a"),
  );
  const kernel = await project.open({
    auto_analyze: false,
    providers: { ...createMediaProviders() },
  });
  for (const [name, role] of [
    ["talk.mp4", undefined],
    ["zh.mp4", undefined],
    ["music.m4a", "audio_only"],
  ] as const) {
    const imported = await kernel.importMedia(name, undefined, role);
    if (!imported.ok) throw new Error(imported.message);
  }
  const media = kernel.project().media;
  const talk = media.find((entry) => entry.path === "talk.mp4")!;
  const music = media.find((entry) => entry.path === "music.m4a")!;
  const zh = media.find((entry) => entry.path === "zh.mp4")!;
  const words = [
    ...spokenWords(TALK_WORDS, { speaker: "A" }),
    ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
  ];
  await kernel.putFacts(talk.hash, { words, words_run: testRun("words-1") });
  await kernel.putFacts(talk.hash, { semantic: handshake(talk.hash) });
  await kernel.putFacts(zh.hash, {
    words: spokenWords(ZH_WORDS, { speaker: "A", prefix: "z" }),
    words_run: testRun("words-zh"),
  });
  let cuts = 0;
  return {
    kernel,
    talk,
    zh,
    music,
    words,
    async storeCut(script) {
      const id = `cut${++cuts}`;
      await kernel.store.writeCutRevision(testCutState(id), 1, script);
      const doc = kernel.cutDoc(id, 1);
      if (doc === undefined) throw new Error(`no document for ${id}`);
      return { id, doc };
    },
    async dispose() {
      await project.dispose();
      rmSync(clips, { recursive: true, force: true });
    },
  };
}

/**
 * The job's script check as these tests install it: it cleans nothing away,
 * it compiles the text under the kernel's build options of the cut.
 */
export function compilingCheck(kernel: ProjectKernel, cutId: string): EditScriptCheck {
  return (text) => {
    const compiled = compileScriptText(text, kernel.lookup(), kernel.buildOptions(cutId, 1, false));
    return {
      script: compiled.script,
      text: compiled.text,
      issues: compiled.issues,
      ir: compiled.ir,
    };
  };
}

/** Interface texts that show the key with its variables, so a test reads what was asked for. */
export const recordingTexts: LocaleTexts = {
  normalizeLocaleTag: basicLocaleTexts.normalizeLocaleTag,
  localize: (_tag, key, vars) => (vars === undefined ? key : `${key}${JSON.stringify(vars)}`),
};
