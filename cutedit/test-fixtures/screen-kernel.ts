/**
 * For tests: a real kernel opened in-process on a temporary project that
 * holds a 1920×1080 screen recording with a camera inset (lavfi testsrc2,
 * its screen-activity and frame-regions facts written for it, and faces in
 * the inset) and a camera clip with face facts, and clips stored as script
 * revisions with a framing@2 stack of the screen over the speaker.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FaceFrame, MediaEntry } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { FRAME_REGIONS_VERSION } from "../../media/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

export { KERNEL_SETUP_MS } from "./cut-kernel.ts";

/** The screen part of the recording and the camera inset in its lower right corner. */
export const SCREEN_BOX = { x: 0, y: 0, w: 0.75, h: 1 } as const;
export const CAMERA_BOX = { x: 0.75, y: 0.6, w: 0.25, h: 0.4 } as const;

const at = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/** The screen's activity: a pointer, a page scroll, an edit, idle between. */
export const SCREEN_ACTIVITY_SEGMENTS = [
  { start_s: 0, end_s: 2, kind: "idle", change_ratio: 0 },
  {
    start_s: 2,
    end_s: 4,
    kind: "pointer",
    change_ratio: 0.01,
    box: { x: 0.1, y: 0.1, w: 0.05, h: 0.05 },
  },
  { start_s: 4, end_s: 5, kind: "scroll", change_ratio: 0.5, box: { x: 0, y: 0, w: 0.75, h: 1 } },
  { start_s: 5, end_s: 8, kind: "idle", change_ratio: 0 },
  {
    start_s: 8,
    end_s: 9,
    kind: "edit",
    change_ratio: 0.05,
    box: { x: 0.4, y: 0.5, w: 0.2, h: 0.1 },
  },
  { start_s: 9, end_s: 12, kind: "idle", change_ratio: 0 },
];

/** Two observations of the screen: a chart the pointer moves over, and a form seen right after the scroll. */
export function screenEvidence(hash: string) {
  const item = (
    id: string,
    start: number,
    end: number,
    region: { x: number; y: number; w: number; h: number },
    description: string,
  ) => ({
    id,
    source: { media_hash: hash, stream_id: "video:0", start: at(start), end: at(end) },
    region,
    modality: "visual" as const,
    kind: "model_observation" as const,
    description,
    uncertainty: "low",
    artifact_id: "frames-1",
    provenance: {
      platform: "test",
      model: "test",
      model_revision: null,
      request_id: null,
      preprocessing_version: "1",
      prompt_version: "1",
    },
  });
  return [
    item("ev-chart", 1, 4, { x: 0.05, y: 0.05, w: 0.3, h: 0.3 }, "a bar chart in the top left"),
    item("ev-form", 4.5, 7.5, { x: 0.4, y: 0.45, w: 0.3, h: 0.25 }, "a sign-up form"),
  ];
}

/** Two shots of the recording: the screen part, and the camera inset as a person. */
export const SCREEN_SHOTS = {
  screen: {
    template: "single",
    params: { role: "screen" },
    fill: { main: { use: "primary", as: "screen", region: { ...SCREEN_BOX } } },
  },
  talk: {
    template: "single",
    params: { role: "camera" },
    fill: { main: { use: "primary", as: "person", region: { ...CAMERA_BOX } } },
  },
  stack: {
    template: "stack",
    fill: {
      top: { use: "primary", as: "screen", region: { ...SCREEN_BOX } },
      bottom: { use: "primary", as: "person", region: { ...CAMERA_BOX } },
    },
  },
};

/** Face samples every 0.5 s over [from, to) of one track at a box. */
export function faceSamples(
  from: number,
  to: number,
  track: string,
  box: { x: number; y: number; w: number; h: number },
): FaceFrame[] {
  const frames: FaceFrame[] = [];
  for (let t = from; t < to - 1e-9; t += 0.5) {
    frames.push({ time: at(t), boxes: [{ track_id: track, ...box, score: 0.9 }] });
  }
  return frames;
}

export interface ScreenKernel {
  kernel: ProjectKernel;
  screen: MediaEntry;
  camera: MediaEntry;
  /** Stores the script as revision 1 of a new clip and answers the kernel's document of it. */
  storeCut(script: string): Promise<{ id: string; doc: CutDocument }>;
  /** The document with an element added through the kernel's composition ops (a dry run). */
  withElement(
    id: string,
    doc: CutDocument,
    element: Record<string, unknown>,
    elementId?: string,
  ): CutDocument;
  dispose(): Promise<void>;
}

/** `providers` are laid over the media providers (a gateway client as `llm`, for one). */
export async function openScreenKernel(
  providers: Record<string, unknown> = {},
): Promise<ScreenKernel> {
  const clips = mkdtempSync(join(tmpdir(), "tarnwick-screen-"));
  const project: KernelProject = makeKernelProject();
  copyFileSync(
    await makeTestClip(join(clips, "screen.mp4"), { seconds: 12, width: 1920, height: 1080 }),
    join(project.folder, "screen.mp4"),
  );
  copyFileSync(
    await makeTestClip(join(clips, "camera.mp4"), {
      seconds: 6,
      width: 640,
      height: 360,
      tone: 330,
    }),
    join(project.folder, "camera.mp4"),
  );
  const kernel = await project.open({
    auto_analyze: false,
    providers: { ...createMediaProviders(), ...providers },
  });
  for (const name of ["screen.mp4", "camera.mp4"]) {
    const imported = await kernel.importMedia(name);
    if (!imported.ok) throw new Error(imported.message);
  }
  // The import's own frame-regions scan lands first, so the records below are the ones that stay.
  await kernel.pictureQueue.whenIdle();
  const media = kernel.project().media;
  const screen = media.find((entry) => entry.path === "screen.mp4")!;
  const camera = media.find((entry) => entry.path === "camera.mp4")!;
  await kernel.store.writeDocument(`frame-regions/${screen.hash}`, {
    version: 1,
    media: screen.hash,
    // The analysis's own version, so no background refresh replaces these regions mid-test.
    analysis_version: FRAME_REGIONS_VERSION,
    spans: [
      {
        start_s: 0,
        end_s: 12,
        regions: [
          { kind: "screen", confidence: 0.95, box: SCREEN_BOX },
          { kind: "camera", confidence: 0.9, box: CAMERA_BOX },
        ],
      },
    ],
    created_at: "2025-01-01T00:00:00.000Z",
  });
  await kernel.store.writeDocument(`screen-activity/${screen.hash}`, {
    version: 1,
    media: screen.hash,
    analysis_version: "screen-activity@1",
    sample_fps: 2,
    frame: { width: 1920, height: 1080 },
    range: { start: 0, end: 12 },
    segments: SCREEN_ACTIVITY_SEGMENTS,
    created_at: "2025-01-01T00:00:00.000Z",
  });
  await kernel.putFacts(screen.hash, {
    semantic: {
      version: "semantic@1",
      index_generation: "g1",
      coverage: [],
      events: [],
      entities: [],
      evidence: screenEvidence(screen.hash),
      embeddings: [],
      audio_status: "pending",
      relations: [],
    },
  });
  await kernel.store.writeFaces(
    screen.hash,
    faceSamples(0, 12, "inset", { x: 0.82, y: 0.68, w: 0.08, h: 0.14 }),
  );
  await kernel.store.writeFaces(
    camera.hash,
    faceSamples(0, 6, "host", { x: 0.4, y: 0.25, w: 0.2, h: 0.35 }),
  );
  let cuts = 0;
  return {
    kernel,
    screen,
    camera,
    async storeCut(script) {
      const id = `cut${++cuts}`;
      await kernel.store.writeCutRevision(testCutState(id), 1, script);
      const doc = kernel.cutDoc(id, 1);
      if (doc === undefined) throw new Error(`no document for ${id}`);
      return { id, doc };
    },
    withElement(id, doc, element, elementId) {
      const added = kernel.applyCompositionOps(
        { doc, cut: { id } },
        [{ op: "add", ...(elementId === undefined ? {} : { id: elementId }), element }],
        { base_revision: 1, dry_run: true },
      );
      if (added.doc === undefined) throw new Error(JSON.stringify(added.receipt.issues));
      return added.doc;
    },
    async dispose() {
      await project.dispose();
      rmSync(clips, { recursive: true, force: true });
    },
  };
}
