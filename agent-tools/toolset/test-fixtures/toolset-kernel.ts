/**
 * For tests of the agent's tool set: a real kernel opened in-process on a
 * temporary project whose media are lavfi clips made with ffmpeg and
 * imported with the import_media command, with transcript words written
 * through the kernel where a test needs them.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaEntry, TranscriptWord } from "../../../contracts/index.ts";
import type { ProjectKernel, ProjectKernelOptions } from "../../../kernel/core/project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../../kernel/providers/index.ts";
import { makeTestClip, type TestClipOptions } from "../../../testkit/media/index.ts";

/** Ends a hang of ffmpeg or a kernel start; a loaded machine may take minutes for them. */
export const TOOLSET_SETUP_MS = 900_000;

export interface ToolsetKernel {
  kernel: ProjectKernel;
  /** By alias. */
  media: Record<string, MediaEntry>;
  putWords(alias: string, words: readonly TranscriptWord[]): Promise<void>;
  dispose(): Promise<void>;
}

/** A kernel on a project holding one lavfi clip per entry (the alias is the file name's stem). */
export async function openToolsetKernel(
  clips: Readonly<Record<string, TestClipOptions>>,
  options: { kernel?: ProjectKernelOptions } = {},
): Promise<ToolsetKernel> {
  const made = mkdtempSync(join(tmpdir(), "tarnwick-toolset-"));
  const project: KernelProject = makeKernelProject();
  for (const [alias, clip] of Object.entries(clips)) {
    const path = await makeTestClip(join(made, `${alias}.mp4`), {
      seconds: 4,
      width: 160,
      height: 90,
      ...clip,
    });
    copyFileSync(path, join(project.folder, `${alias}.mp4`));
  }
  const kernel = await project.open({
    auto_analyze: false,
    providers: { ...createMediaProviders() },
    ...options.kernel,
  });
  for (const alias of Object.keys(clips)) {
    const result = await kernel.execute(command(kernel, "import_media", { path: `${alias}.mp4` }));
    if (!result.ok) throw new Error(`${alias}: ${result.message}`);
  }
  // An import starts the media's picture facts (frame regions, then region
  // faces and default layouts) in the background. Their writes change a
  // frame's render inputs, so a test whose preview ran while they landed
  // would see its draft change under it on a busy machine.
  await kernel.pictureQueue.whenIdle();
  await kernel.events.framingQueue.whenIdle();
  const media = Object.fromEntries(kernel.project().media.map((entry) => [entry.alias, entry]));
  return {
    kernel,
    media,
    async putWords(alias, words) {
      await kernel.putFacts(media[alias]!.hash, {
        words: [...words],
        words_run: testRun(`words-${alias}`),
      });
    },
    async dispose() {
      await project.dispose();
      rmSync(made, { recursive: true, force: true });
    },
  };
}
