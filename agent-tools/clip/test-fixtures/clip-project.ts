/**
 * For tests: a project folder with a lavfi talk recording, its transcript
 * words and an audio-only tone, opened by a real kernel (SQLite store,
 * ffmpeg providers), with clips stored as script revisions and the job's
 * script check over the kernel's build options. The kernel can be closed
 * and another opened on the same folder.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CutRevision, MediaEntry, RevisionSource } from "../../../contracts/index.ts";
import { GUEST_WORDS, TALK_WORDS } from "../../../cutedit/test-fixtures/cut-kernel.ts";
import { type CutDocument, compileScriptText } from "../../../editmodel/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../../kernel/providers/index.ts";
import { makeTestClip, makeTestTone } from "../../../testkit/media/index.ts";
import type { JobScriptCheck } from "../clip-kernel.ts";

export { KERNEL_SETUP_MS } from "../../../cutedit/test-fixtures/cut-kernel.ts";

/** Two talk segments and a range: clips c1, c2, c3. */
export const TALK_SCRIPT = `成片：draft

talk · 00:00.800 – 00:05.850
A: Welcome back everyone. Today we talk about cameras.

talk · 00:06.000 – 00:08.000
A: They changed everything.

talk · 00:09.700 – 00:14.500 [range]
`;

/** The same clip without its middle segment: what the editor might save. */
export const TALK_SCRIPT_SHORTER = `成片：draft

talk · 00:00.800 – 00:05.850
A: Welcome back everyone. Today we talk about cameras.

talk · 00:09.700 – 00:14.500 [range]
`;

export interface ClipProject {
  project: KernelProject;
  kernel: ProjectKernel;
  talk: MediaEntry;
  music: MediaEntry;
  /** Writes revision `revision` of the clip with this source; earlier revisions stay listed. */
  storeRevision(
    cutId: string,
    revision: number,
    script: string,
    source?: RevisionSource,
  ): Promise<CutDocument>;
  /** Closes the kernel and opens another on the same folder. */
  reopen(): Promise<ProjectKernel>;
  dispose(): Promise<void>;
}

const kernelOptions = (providers: Record<string, unknown> = {}) => ({
  auto_analyze: false,
  providers: { ...createMediaProviders(), ...providers },
});

/** `providers` are laid over the media providers (a gateway client as `llm`, for one). */
export async function openClipProject(
  providers: Record<string, unknown> = {},
): Promise<ClipProject> {
  const clips = mkdtempSync(join(tmpdir(), "tarnwick-clip-tools-"));
  const project = makeKernelProject();
  copyFileSync(
    await makeTestClip(join(clips, "talk.mp4"), { seconds: 24, width: 320, height: 180 }),
    join(project.folder, "talk.mp4"),
  );
  copyFileSync(
    await makeTestTone(join(clips, "music.m4a"), { seconds: 6, tone: 220 }),
    join(project.folder, "music.m4a"),
  );
  let kernel = await project.open(kernelOptions(providers));
  for (const [name, role] of [
    ["talk.mp4", undefined],
    ["music.m4a", "audio_only"],
  ] as const) {
    const imported = await kernel.importMedia(name, undefined, role);
    if (!imported.ok) throw new Error(imported.message);
  }
  const media = kernel.project().media;
  const talk = media.find((entry) => entry.path === "talk.mp4")!;
  const music = media.find((entry) => entry.path === "music.m4a")!;
  await kernel.putFacts(talk.hash, {
    words: [
      ...spokenWords(TALK_WORDS, { speaker: "A" }),
      ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
    ],
    words_run: testRun("words-1"),
  });
  const history = new Map<string, CutRevision[]>();
  const state = {
    project,
    talk,
    music,
    get kernel() {
      return kernel;
    },
    async storeRevision(
      cutId: string,
      revision: number,
      script: string,
      source: RevisionSource = "generate",
    ) {
      const revisions = [
        ...(history.get(cutId) ?? []),
        {
          revision,
          parent: revision - 1,
          command: source === "ui" ? "edit_script" : "generate_cut",
          source,
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ];
      history.set(cutId, revisions);
      await kernel.store.writeCutRevision(
        testCutState(cutId, { head_revision: revision, revisions }),
        revision,
        script,
      );
      const doc = kernel.cutDoc(cutId, revision);
      if (doc === undefined) throw new Error(`no document for ${cutId} revision ${revision}`);
      return doc;
    },
    async reopen() {
      await kernel.close();
      kernel = await project.open(kernelOptions(providers));
      return kernel;
    },
    async dispose() {
      await project.dispose();
      rmSync(clips, { recursive: true, force: true });
    },
  };
  return state as ClipProject;
}

/** The job's script check as these tests install it: it compiles under the cut's build options. */
export function compilingJobCheck(kernel: ProjectKernel, cutId: string): JobScriptCheck {
  return (text) => {
    const compiled = compileScriptText(text, kernel.lookup(), kernel.buildOptions(cutId, 1, false));
    return {
      ok: compiled.ok,
      script: compiled.script,
      text: compiled.text,
      issues: compiled.issues,
      ir: compiled.ir,
      aligned: compiled.aligned,
    };
  };
}
