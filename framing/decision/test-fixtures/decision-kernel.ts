/**
 * For tests of the model-backed framing steps: a private temporary folder
 * (so a check for left-over scratch folders sees only this file's), lavfi
 * clips made once per file, and a real project kernel on real SQLite whose
 * language-model provider is the shipped gateway client pointed at the
 * fake gateway.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FaceFrame, MediaProbe } from "../../../contracts/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
  testRun,
} from "../../../kernel/core/test-kernel.ts";
import { fakeGatewayClient } from "../../../testkit/fake-gateway/fake-gateway-client.ts";
import { type FakeGateway, startFakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";

export const SCRATCH_PREFIXES = [
  "tarnwick-scene-regions-",
  "tarnwick-som-regions-",
  "tarnwick-grid-col-",
  "tarnwick-fdec-",
] as const;

/** Points the system's temporary folder at a folder of the test file's own. */
export function privateTemporaryFolder(): { dir: string; leftovers(): string[]; restore(): void } {
  const previous = process.env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-decision-test-"));
  process.env.TMPDIR = dir;
  return {
    dir,
    leftovers: () =>
      readdirSync(dir).filter((name) => SCRATCH_PREFIXES.some((prefix) => name.startsWith(prefix))),
    restore: () => {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const TALK = "a".repeat(64);
export const OTHER = "b".repeat(64);

export interface DecisionKernel {
  project: KernelProject;
  kernel: ProjectKernel;
  gateway: FakeGateway;
  dispose(): Promise<void>;
}

export interface DecisionKernelOptions {
  /** Source size of the talk clip; 1920×1080 when absent. */
  width?: number;
  height?: number;
  seconds?: number;
  probe?: Partial<MediaProbe>;
  /** Leaves the language-model provider out. */
  withoutModel?: boolean;
}

/** A kernel with one real clip "talk.mp4" registered as media TALK. */
export async function openDecisionKernel(
  options: DecisionKernelOptions = {},
): Promise<DecisionKernel> {
  const gateway = await startFakeGateway();
  const project = makeKernelProject();
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const seconds = options.seconds ?? 10;
  await makeTestClip(join(project.folder, "talk.mp4"), { width, height, seconds, silent: true });
  const kernel = await project.open({
    auto_analyze: false,
    providers: options.withoutModel === true ? {} : { llm: fakeGatewayClient(gateway) },
  });
  await kernel.bumpProject(
    (next) =>
      void next.media.push(
        testMediaEntry(TALK, "talk", {
          probe: {
            width,
            height,
            duration: { num: seconds, den: 1 },
            has_audio: false,
            ...options.probe,
          },
        }),
      ),
    { keepRevision: true },
  );
  return {
    project,
    kernel,
    gateway,
    dispose: async () => {
      await project.dispose();
      await gateway.close();
    },
  };
}

/** Stores face samples of the media. */
export async function putFaces(
  kernel: ProjectKernel,
  hash: string,
  faces: FaceFrame[],
): Promise<void> {
  await kernel.putFacts(hash, { faces, faces_run: testRun("faces-1") });
}

/** Writes a cut whose head revision 1 is the script. */
export async function writeCut(
  kernel: ProjectKernel,
  cutId: string,
  script: string,
): Promise<void> {
  await kernel.store.writeCutRevision(testCutState(cutId), 1, script);
}
