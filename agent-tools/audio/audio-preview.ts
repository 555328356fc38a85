/**
 * The exact audio mix of one version of a clip (a saved revision, a handed
 * in document or a job's draft), as export would produce it, with an
 * excerpt and loudness readings when asked. The one audio entry point of
 * the system: the agent's audio tools, the seam checks and the kernel's
 * audio-preview route all come here.
 *
 * Only the newest audio key of a clip is worked on: a request with another
 * key cancels the ones in flight. The group is keyed by the clip and by the
 * owner of the version (a job's draft, or "saved"), since generate drafts
 * of every job carry the clip id "draft" and run side by side, and the user
 * playing the saved clip must not cancel the agent's draft preview.
 */
import { projectCacheDirOf } from "../../common/index.ts";
import {
  type CutIrV1,
  type CutIrV2,
  type CutStateFile,
  TarnwickError,
} from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { adaptIrForRender } from "../../framing/output-format/index.ts";
import { planRender } from "../../overlay/plan/index.ts";
import {
  type AudioMix,
  audioMixFolder,
  type CachedAudioMixOptions,
  cachedAudioMix,
  mixInputsHash,
  renderFromSources,
} from "../../render/index.ts";
import { readStoredDraft } from "../clip/cut-draft.ts";
import { revisionLabel } from "../clip/revision-labels.ts";
import type { AudioPreview, AudioPreviewRequest, AudioPreviewService } from "../services/index.ts";
import { AUDIO_RANGE_INVALID, audioExcerpt, checkAudioExcerptRange } from "./audio-excerpt.ts";

export const STALE_AUDIO_PREVIEW = "stale_audio_preview";

/** What the audio preview reads of the project kernel. */
export interface AudioPreviewKernel {
  readonly store: {
    /** The project folder. */
    readonly dir: string;
    readCutMeta(cutId: string): CutStateFile | null;
    readDocument(key: string): unknown;
  };
  lookup(): MediaLookup;
  /** The clip's build options; the task's platform preset among them. */
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  /** Refuses, naming the file, when a file of these media is no longer the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
  readonly services: {
    readonly framing: {
      compileCutWithFraming(doc: unknown, ir: unknown, options: unknown): unknown;
    };
  };
}

export type AudioMixRenderer = (
  ir: CutIrV1 | CutIrV2,
  options: CachedAudioMixOptions,
) => Promise<AudioMix>;

export interface AudioPreviewOptions {
  /** Another mix renderer; by default the cached one export uses. */
  renderMix?: AudioMixRenderer;
}

const AUDIO_KEY = /^[0-9a-f]{64}$/;
const DRAFT_JOB = /^[A-Za-z0-9._:-]{1,200}$/;
/** The project's mix cache, shared with export. */

const fail = (code: string, message: string) => new TarnwickError(code, message);

/** The render IR with framing of a document, and its audio key. */
export function audioMixOf(
  kernel: AudioPreviewKernel,
  doc: CutDocument,
  cutId: string,
): { ir: CutIrV1 | CutIrV2; key: string } {
  const revision = Math.max(1, doc.cut.revision ?? 0);
  // A document without a platform takes its task's preset, as the clip's preview does.
  const preset = kernel.buildOptions(cutId, revision, false).preset;
  const compiled = compileCutDocument(doc, kernel.lookup(), {
    cut_id: cutId,
    revision,
    edge_keyword: "warn",
    ...(preset === undefined ? {} : { preset }),
  });
  if (compiled.ir === null || compiled.ir === undefined) {
    const errors = compiled.issues
      .filter((issue) => issue.level === "error")
      .map((issue) => issue.message);
    throw fail(
      "render_failed",
      errors.length > 0 ? errors.join("; ") : "The audio document did not compile",
    );
  }
  const ir = kernel.services.framing.compileCutWithFraming(doc, compiled.ir, {}) as
    | CutIrV1
    | CutIrV2;
  return { ir, key: mixInputsHash(adaptIrForRender(ir)) };
}

interface PreviewGroup {
  key: string;
  entries: Set<AbortController>;
}

/** The supersede table of each kernel: per clip and owner, the key worked on and its requests. */
export const AUDIO_PREVIEW_REQUESTS = new WeakMap<object, Map<string, PreviewGroup>>();

function supersededError(): Error {
  const error = fail(STALE_AUDIO_PREVIEW, "Audio preview superseded by a newer audio mix");
  error.name = "AbortError";
  return error;
}

/**
 * A slot for one preview of a clip's key: a request for another key of the
 * same clip and owner cancels every slot of the old key.
 */
export function claimAudioPreviewSlot(
  kernel: object,
  cutId: string,
  key: string,
  signal?: AbortSignal,
  owner = "saved",
): { controller: AbortController; cleanup: () => void } {
  let table = AUDIO_PREVIEW_REQUESTS.get(kernel);
  if (table === undefined) {
    table = new Map();
    AUDIO_PREVIEW_REQUESTS.set(kernel, table);
  }
  const groupKey = JSON.stringify([cutId, owner]);
  let group = table.get(groupKey);
  if (group !== undefined && group.key !== key) {
    for (const entry of group.entries) entry.abort(supersededError());
    group = undefined;
  }
  if (group === undefined) {
    group = { key, entries: new Set() };
    table.set(groupKey, group);
  }
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted === true) controller.abort(signal.reason);
  else signal?.addEventListener("abort", onAbort, { once: true });
  group.entries.add(controller);
  const claimed = group;
  return {
    controller,
    cleanup() {
      signal?.removeEventListener("abort", onAbort);
      claimed.entries.delete(controller);
      if (claimed.entries.size === 0 && table.get(groupKey) === claimed) table.delete(groupKey);
    },
  };
}

interface ChosenVersion {
  doc: CutDocument;
  revision: number | string;
  staged: boolean;
  owner: string;
}

function chooseVersion(kernel: AudioPreviewKernel, request: AudioPreviewRequest): ChosenVersion {
  const head = kernel.store.readCutMeta(request.cut_id)?.head_revision;
  const revision = request.revision ?? head ?? 0;
  if (request.draft_job !== undefined) {
    if (!DRAFT_JOB.test(request.draft_job)) throw fail(AUDIO_RANGE_INVALID, "Invalid draft job");
    const draft = readStoredDraft(kernel.store.readDocument(`jobs/${request.draft_job}/cut-draft`));
    if (draft === undefined || draft.cut_id !== request.cut_id) {
      throw fail("not_found", "The audio draft is unavailable");
    }
    const label = revisionLabel(draft);
    if (request.draft_revision !== label) {
      throw fail(STALE_AUDIO_PREVIEW, "The draft changed; reload its audio preview");
    }
    return { doc: draft.doc, revision: label, staged: true, owner: request.draft_job };
  }
  if (request.doc !== undefined) {
    return { doc: request.doc, revision, staged: true, owner: "saved" };
  }
  if (!Number.isSafeInteger(revision) || revision < 1) {
    throw fail(AUDIO_RANGE_INVALID, "The revision must be a positive integer");
  }
  const doc = kernel.cutDoc(request.cut_id, revision);
  if (doc === undefined) throw fail("not_found", "The requested cut revision is unavailable");
  return { doc, revision, staged: false, owner: "saved" };
}

/** The end of the excerpt against a duration: the mix end by default, clipped when asked. */
function excerptEnd(request: AudioPreviewRequest, duration: number): number {
  const end = request.end_s ?? duration;
  return request.clip_end_to_mix === true && end > duration ? duration : end;
}

async function plannedDuration(ir: CutIrV1 | CutIrV2, baseDir: string): Promise<number> {
  const plan = await planRender(adaptIrForRender(ir), { baseDir });
  return (plan.totalFrames * plan.fps.den) / plan.fps.num;
}

/** The audio mix of one clip version, with the excerpt and readings asked for. */
export async function renderAudioPreview(
  kernel: AudioPreviewKernel,
  request: AudioPreviewRequest,
  options: AudioPreviewOptions = {},
): Promise<AudioPreview> {
  if (request.expected_key !== undefined && !AUDIO_KEY.test(request.expected_key)) {
    throw fail(AUDIO_RANGE_INVALID, "The audio preview key is invalid");
  }
  const version = chooseVersion(kernel, request);
  const { ir, key } = audioMixOf(kernel, version.doc, request.cut_id);
  if (request.expected_key !== undefined && request.expected_key !== key) {
    throw fail(
      STALE_AUDIO_PREVIEW,
      "This audio key belongs to another document version; reload the clip",
    );
  }
  const hashes = [...new Set(Object.values(ir.sources).map((source) => source.hash))];
  // Before the plan probes them: another recording renamed over a source must not be mixed.
  await kernel.checkSourcesUnchanged(hashes, request.signal);
  const baseDir = kernel.store.dir;
  if (request.start_s !== undefined || request.end_s !== undefined) {
    // A bad range costs no mix render.
    const duration = await plannedDuration(ir, baseDir);
    checkAudioExcerptRange(request.start_s ?? 0, excerptEnd(request, duration), duration);
  }
  const slot = claimAudioPreviewSlot(kernel, request.cut_id, key, request.signal, version.owner);
  const signal = slot.controller.signal;
  try {
    signal.throwIfAborted();
    const renderMix = options.renderMix ?? cachedAudioMix;
    const cacheDir = projectCacheDirOf(baseDir, "audio-mix");
    // The mix and its excerpts are kept under the sources' registered
    // digests: a mix read while another recording was renamed over a source
    // goes with its folder, and the preview answers the source check's words.
    const excerpt = await renderFromSources(
      kernel,
      hashes,
      { what: `audio preview of ${request.cut_id}`, signal },
      async () => {
        const mix = await renderMix(ir, {
          cacheDir,
          baseDir,
          ...(request.measure_output === false ? { measureOutput: false } : {}),
          signal,
        });
        return audioExcerpt(mix, request.start_s ?? 0, excerptEnd(request, mix.duration_s), {
          pcm16: request.pcm16,
          measure_excerpt: request.measure_excerpt,
          signal,
        });
      },
      () => [audioMixFolder(ir, cacheDir)],
    );
    return {
      ...excerpt,
      revision: version.revision,
      staged: version.staged,
      saved: !version.staged,
    };
  } catch (error) {
    if (signal.aborted && request.signal?.aborted !== true) throw signal.reason;
    throw error;
  } finally {
    slot.cleanup();
  }
}

/** The service the kernel installs over itself. */
export function audioPreviewService(kernel: AudioPreviewKernel): AudioPreviewService {
  return { renderAudioPreview: (request) => renderAudioPreview(kernel, request) };
}
