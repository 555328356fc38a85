/**
 * Default handlers of the analysis decision and understanding routes. Where
 * a route's answer is a decision whose form belongs to its caller, the
 * default declines ("supplier_refused"), which every caller treats as no
 * decision; tests script the decisions they need. The triage routes answer
 * a static single speaker (the decision from `state.triageDecision`) and
 * the audio scene hears speech over each window.
 */
import { createHash, randomBytes } from "node:crypto";
import { answer } from "../answers.ts";
import type { FakeGateway, RouteContext } from "../fake-gateway.ts";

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
  for (const path of [
    "/analysis/style-decision",
    "/analysis/framing-decision",
    "/analysis/audio",
  ]) {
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
  post("/analysis/triage-decision", (context) => ({
    ...context.state.triageDecision,
    model: "fake-triage-decision",
    usage: fakeUsage(),
    call_id: callId(),
  }));
  post("/analysis/triage", (context) => classicTriage(body(context)));
  post("/analysis/topic-decision", () => ({ stars: 3, score_reasons: [], usage: fakeUsage() }));
  post("/analysis/video", () => ({
    provenance: { platform: "gateway", model: "video-understanding", prompt_version: "fake" },
    input_mode: "frames",
    evidence: [],
    events: [],
    entities: [],
    call_id: callId(),
    usage: fakeUsage(),
  }));
  post("/analysis/audio-scene", (context) => audioScene(body(context)));
  post("/analysis/embeddings", (context) => {
    const { role, inputs } = body(context);
    const list = Array.isArray(inputs) ? inputs : [];
    return {
      records: list.map((input) => {
        const record = (input ?? {}) as Record<string, unknown>;
        return {
          id: record.id,
          role,
          input_hash: record.input_hash,
          source: record.source,
          vector: unitVector(String(record.input_hash ?? record.id ?? "")),
        };
      }),
      call_id: callId(),
      usage: fakeUsage(),
    };
  });
}
