/**
 * For tests: a kernel on a real project store holding one talk with words,
 * and clips seeded with a history of revisions the way the generate commit
 * and later edits leave them (revision 1 generated with `undo_stack` [1],
 * each later one appended, pushed and with its document stored).
 */
import type { CutRevision, CutStateFile } from "../../../contracts/index.ts";
import { buildDocumentRevision } from "../../../gateway/index.ts";
import {
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  spokenWords,
  testCutState,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import type { ProjectKernel, ProjectKernelOptions } from "../../../kernel/index.ts";

/** Seven spoken sentences of the talk, 1.5 s apart: enough for scripts that differ. */
export const TALK_WORDS = [
  "hello@0-400",
  "everyone@450-900",
  "welcome@1500-2000",
  "to@2000-2200",
  "the@2200-2400",
  "show.@2400-3000",
  "today@3500-3900",
  "we@3900-4100",
  "talk@4100-4500",
  "rivers.@4500-5000",
  "they@5600-5900",
  "carry@5900-6300",
  "water.@6300-7000",
];

/** A script of the talk from `start` to `end` (clock strings "00:00.000") with its dialogue. */
export function talkScript(start: string, end: string, dialogue: string, header = ""): string {
  return `${header}talk · ${start} – ${end}\nA: ${dialogue}\n`;
}

/** Six scripts of the talk, each a different passage, for revisions 1 to 6. */
export const TALK_SCRIPTS = [
  talkScript("00:00.000", "00:03.000", "hello everyone welcome to the show."),
  talkScript("00:01.500", "00:03.000", "welcome to the show."),
  talkScript("00:03.500", "00:05.000", "today we talk rivers."),
  talkScript("00:05.600", "00:07.000", "they carry water."),
  talkScript("00:00.000", "00:00.900", "hello everyone"),
  talkScript("00:03.500", "00:07.000", "today we talk rivers. they carry water."),
];

export interface RevisionKernel {
  project: KernelProject;
  kernel: ProjectKernel;
  /** The talk's media hash. */
  talk: string;
  dispose(): Promise<void>;
}

/** A kernel on a new project with the talk imported and its words written. */
export async function openRevisionKernel(
  options: ProjectKernelOptions = {},
): Promise<RevisionKernel> {
  const project = makeKernelProject();
  const kernel = await project.open({ providers: { prober: new NamedProber() }, ...options });
  const talk = await importFile(kernel, project, "talk.mp4");
  await kernel.putFacts(talk, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  return { project, kernel, talk, dispose: () => project.dispose() };
}

/**
 * Seeds a clip whose revisions 1… have the given texts: revision 1
 * generated, each later one a ui patch with its parent the one before; the
 * documents are built from the texts and stored, the undo stack holds every
 * revision and the redo stack is empty. `fields` override the state.
 */
export async function seedCut(
  kernel: ProjectKernel,
  cutId: string,
  texts: readonly string[],
  fields: Partial<CutStateFile> = {},
  options: { withoutDocs?: readonly number[] } = {},
): Promise<CutStateFile> {
  const task = kernel.project().brief.task_id;
  const revisions: CutRevision[] = texts.map((_, index) => ({
    revision: index + 1,
    parent: index,
    command: index === 0 ? "generate_cut" : "patch_script:text",
    source: index === 0 ? "generate" : "ui",
    created_at: `2025-01-01T00:0${index}:00.000Z`,
    ...(index === 0 ? { checkpoint: "generated" } : {}),
  }));
  const meta = testCutState(cutId, {
    head_revision: texts.length,
    revision_seq: texts.length,
    generated_revision: 1,
    revisions,
    undo_stack: texts.map((_, index) => index + 1),
    redo_stack: [],
    ...(task === undefined ? {} : { task_id: task }),
    ...fields,
  });
  for (const [index, text] of texts.entries()) {
    const revision = index + 1;
    const doc = options.withoutDocs?.includes(revision)
      ? undefined
      : buildDocumentRevision({
          text,
          lookup: kernel.lookup(),
          build: kernel.cutBuildOpts(cutId, revision, false),
          cut_id: cutId,
          revision,
          parent: index,
        }).doc;
    await kernel.store.writeCutRevision(meta, revision, text, doc);
  }
  kernel.index.upsertCut(meta);
  return meta;
}

/** The clip's stored state; fails the test when it is missing. */
export function metaOf(kernel: ProjectKernel, cutId: string): CutStateFile {
  const meta = kernel.store.readCutMeta(cutId);
  if (meta === null) throw new Error(`no cut ${cutId}`);
  return meta;
}

export { spokenWords, testCutState };
