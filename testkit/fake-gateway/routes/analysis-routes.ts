/**
 * Default handlers of the analysis decision and understanding routes. Where
 * a route's answer is a decision whose form belongs to its caller, the
 * default declines ("supplier_refused"), which every caller treats as no
 * decision; tests script the decisions they need. The triage routes answer
 * a static single speaker (the decision from `state.triageDecision`; under
 * the rules model, what the rules read in the request's sheets) and
 * the audio scene hears speech over each window. The semantic index routes
 * answer as the gateway would, so the shipped client's checks pass: video
 * understanding sees one event over each window, embeddings are whole
 * records, audio evidence hears one sound once a test makes it available.
 */
import { createHash, randomBytes } from "node:crypto";
import { answer } from "../answers.ts";
import type { FakeGateway, RouteContext } from "../fake-gateway.ts";
import { rulesTriageDecision } from "../rules-model/index.ts";
import { STATIC_SPEAKER_DECISION } from "../state.ts";

const EMBEDDING_DIMENSIONS = 1024;

export function fakeUsage(): Record<string, unknown> {
  return {
    prompt_tokens: 0,
    completion_tokens: 0,
    cost_usd: 0,
    cost_status: "known",
    usd_reported: true,
  };
}

function callId(): string {
  return `call_${randomBytes(8).toString("hex")}`;
}

function body(context: RouteContext): Record<string, unknown> {
  const json = context.request.json;
  return typeof json === "object" && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : {};
}

/** A unit vector made from a text, so equal inputs embed equally. */
function unitVector(seed: string): number[] {
  const values: number[] = [];
  let block = createHash("sha256").update(seed).digest();
  while (values.length < EMBEDDING_DIMENSIONS) {
    for (const byte of block) values.push(byte / 255 - 0.5);
    block = createHash("sha256").update(block).digest();
  }
  values.length = EMBEDDING_DIMENSIONS;
  const norm = Math.hypot(...values);
  return values.map((value) => value / norm);
}

const declined = () =>
  answer.json({ reason: "supplier_refused", usage: fakeUsage(), call_id: callId() });

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The usage of an understanding or embedding call: tokens and a known cost of 0. */
function callUsage(inputTokens: number): Record<string, unknown> {
  return { input_tokens: inputTokens, output_tokens: 0, cost_usd: 0, cost_status: "known" };
}

/** The prompt version the gateway answers a video request with. */
function videoPromptVersion(request: Record<string, unknown>): string {
  if (request.audio !== undefined && request.audio !== null) return "analysis-av-v2";
  return typeof request.output_language === "string" && request.output_language !== ""
    ? "analysis-video-v4"
    : "analysis-video-v3";
}

/**
 * One visual observation over the artifact's whole source, and one event
 * citing it: what the video understanding service says of any window.
 */
function understanding(request: Record<string, unknown>): Record<string, unknown> {
  const artifact = recordOf(request.artifact);
  const input = recordOf(request.input);
  const provenance = {
    platform: "gateway",
    model: "video-understanding",
    model_revision: null,
    request_id: null,
    preprocessing_version: artifact.preprocessing_version,
    prompt_version: videoPromptVersion(request),
  };
  const source = artifact.source;
  return {
    provenance,
    input_mode: input.mode,
    evidence: [
      {
        id: "e1",
        source,
        modality: "visual",
        kind: "model_observation",
        description: "the test picture moves on a plain background",
        uncertainty: "",
        artifact_id: artifact.id,
        provenance,
      },
    ],
    events: [
      {
        id: "v1",
        source,
        description: "a moving test picture",
        evidence_ids: ["e1"],
        entity_ids: [],
        uncertainty: "",
      },
    ],
    entities: [],
    usage: callUsage(JSON.stringify(input).length >> 10),
    call_id: callId(),
  };
}

/** Whole document records, one unit vector per input, in the request's order. */
function embeddings(
  request: Record<string, unknown>,
  provenance: Record<string, unknown>,
): Record<string, unknown> {
  const inputs = Array.isArray(request.inputs) ? request.inputs : [];
  return {
    records: inputs.map((input) => {
      const record = recordOf(input);
      const visual = recordOf(record.visual);
      return {
        id: record.id,
        input_hash: record.input_hash,
        ...(record.source === undefined ? {} : { source: record.source }),
        role: request.role,
        input_mode: visual.mode === "frames" || visual.mode === "video" ? visual.mode : "text",
        dimensions: EMBEDDING_DIMENSIONS,
        encoding: "float",
        normalization: "l2",
        vector: unitVector(String(record.input_hash ?? record.id ?? "")),
        provenance: {
          platform: "gateway",
          model: "embedding",
          model_revision: null,
          request_id: null,
          preprocessing_version: request.preprocessing_version,
          prompt_version: "analysis-v1",
          ...provenance,
        },
      };
    }),
    usage: callUsage(inputs.length * 256),
    call_id: callId(),
  };
}

/** One sound observation over the artifact's source. */
function audioEvidence(request: Record<string, unknown>): Record<string, unknown> {
  const artifact = recordOf(request.artifact);
  const provenance = {
    platform: "gateway",
    model: "audio-evidence",
    model_revision: null,
    request_id: null,
    preprocessing_version: artifact.preprocessing_version,
    prompt_version:
      typeof request.output_language === "string" ? "audio-observation-v3" : "audio-observation-v2",
  };
  return {
    provenance,
    evidence: [
      {
        id: "a1",
        source: artifact.source,
        modality: "audio",
        kind: "model_observation",
        description: "a steady tone",
        uncertainty: "",
        artifact_id: artifact.id,
        provenance,
      },
    ],
    usage: callUsage(1),
    call_id: callId(),
  };
}

/**
 * The classic triage of a static single speaker: one segment over the
 * track's duration and no ranges to look at closer.
 */
function classicTriage(request: Record<string, unknown>): Record<string, unknown> {
  const track = (request.track ?? {}) as Record<string, unknown>;
  const duration = finite(track.duration_s) ?? 0;
  return {
    type: "talking_head",
    motion: "static",
    screen: false,
    people: [{ description: "one speaker facing the camera", position: "center" }],
    layout: "single speaker, locked camera",
    segments:
      duration > 0
        ? [{ start_s: 0, end_s: duration, summary: "one speaker talks", uncertainty: "" }]
        : [],
    detail_ranges: [],
    skip_ranges: [],
    uncertainty: "",
    model: "fake-triage",
    usage: fakeUsage(),
    call_id: callId(),
  };
}

/** Speech over the whole window the artifact names, and quiet room tone. */
function audioScene(request: Record<string, unknown>): Record<string, unknown> {
  const artifact = (request.artifact ?? {}) as Record<string, unknown>;
  const seconds = finite(artifact.duration_seconds) ?? 0;
  return {
    model: "fake-audio-scene",
    speech: seconds > 0 ? [{ start_s: 0, end_s: seconds, speakers: 1 }] : [],
    music: [],
    effects: [],
    laughter: [],
    applause: [],
    ambience: { kind: "room", noise_level: "low" },
    usage: fakeUsage(),
  };
}

export function installAnalysisRoutes(gateway: FakeGateway): void {
  const post = (path: string, make: (context: RouteContext) => unknown): void => {
    gateway.route("POST", path, (context) => {
      context.gateway.authorize(context.request);
      return answer.json(make(context));
    });
  };
  gateway.route("GET", "/analysis/capabilities", (context) => {
    context.gateway.authorize(context.request);
    return answer.json(context.state.analysisCapabilities);
  });
  post("/analysis/object-decision", () => ({
    choice: "none",
    probabilities: {},
    call_id: callId(),
    usage: fakeUsage(),
  }));
  post("/analysis/picture-decision", () => ({
    choice: "insufficient",
    probabilities: {},
    checks: {},
    call_id: callId(),
    usage: fakeUsage(),
  }));
  for (const path of ["/analysis/style-decision", "/analysis/framing-decision"]) {
    gateway.route("POST", path, (context) => {
      context.gateway.authorize(context.request);
      return declined();
    });
  }
  post("/analysis/batch-decisions", (context) => {
    const items = Array.isArray(body(context).items) ? (body(context).items as unknown[]) : [];
    return {
      results: items.map((item) => ({
        id: (item as { id?: unknown } | null)?.id,
        kind: (item as { kind?: unknown } | null)?.kind,
        reason: "supplier_refused",
      })),
      usage: fakeUsage(),
    };
  });
  gateway.route("POST", "/analysis/triage-decision", async (context) => {
    context.gateway.authorize(context.request);
    const decision = context.state.triageDecision;
    // A decision a test set comes first; the rules answer only the default.
    const ruled =
      context.gateway.modelKind === "rules" &&
      JSON.stringify(decision) === JSON.stringify(STATIC_SPEAKER_DECISION);
    return answer.json({
      ...(ruled ? await rulesTriageDecision(body(context)) : decision),
      model: "fake-triage-decision",
      usage: fakeUsage(),
      call_id: callId(),
    });
  });
  post("/analysis/triage", (context) => classicTriage(body(context)));
  post("/analysis/topic-decision", () => ({ stars: 3, score_reasons: [], usage: fakeUsage() }));
  post("/analysis/video", (context) => understanding(body(context)));
  gateway.route("POST", "/analysis/audio", (context) => {
    context.gateway.authorize(context.request);
    const audio = recordOf(context.state.analysisCapabilities.audio_evidence);
    return audio.available === true ? answer.json(audioEvidence(body(context))) : declined();
  });
  post("/analysis/audio-scene", (context) => audioScene(body(context)));
  post("/analysis/embeddings", (context) =>
    embeddings(body(context), context.state.embeddingProvenance),
  );
}
