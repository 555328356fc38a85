/**
 * The account status and feedback, the project and media reads, the lists
 * of cuts and tasks, and the per-task views (rounds, topics, slots) with
 * the stored preference record.
 */
import { audioClimaxDocKey, scoreboardEventsDocKey } from "../../../analysis/index.ts";
import { echoedText, FEEDBACK_PAYLOAD_MAX_BYTES, MediaFacts } from "../../../contracts/index.ts";
import { layoutReasonCodeOf, layoutReasonText } from "../../../framing/span-layout/index.ts";
import { handleFeedbackRoute } from "../../../gateway/index.ts";
import { layoutFactsFrame } from "../../../material/index.ts";
import { VISION_MODELS_COMMAND } from "../../../perception/index.ts";
import { decodeSegment } from "../http/route-helpers.ts";
import type { RouteContext, RouteRow } from "../http/router.ts";
import type { RouteKernel } from "./route-kernel.ts";
import {
  MEDIA_NOT_FOUND,
  notProvided,
  sendFound,
  sendNotFound,
  TASK_NOT_FOUND,
} from "./route-replies.ts";

type Ctx = RouteContext<RouteKernel>;

/** Where a media's triage answer is stored. */
const TRIAGE_DOC_PREFIX = "triage/";
export const DEFAULT_FACT_KINDS =
  "words,speakers,shots,silences,faces,layouts,overview,semantic,triage,scoreboard_events,audio_climax";
/** Kinds the local event detectors of picture-led material store as documents of their own. */
const EVENT_DOC_KEYS: Readonly<Record<string, (hash: string) => string>> = {
  scoreboard_events: scoreboardEventsDocKey,
  audio_climax: audioClimaxDocKey,
};

/**
 * Every kind the facts route can answer: the stored record's fields, the
 * triage answer and the local event records kept beside them. A kind outside it is a typo or a client of
 * another version, and answering it with nothing would read as "no facts".
 */
const KNOWN_FACT_KINDS: ReadonlySet<string> = new Set([
  ...Object.keys(MediaFacts.shape),
  "triage",
  ...Object.keys(EVENT_DOC_KEYS),
]);

/** The unknown kinds a refusal names: enough to see which were misspelt. */
const QUOTED_FACT_KINDS_MAX = 8;

/** The kinds of a `kinds` list that the route does not know, in the order given. */
function unknownFactKinds(kindsText: string): string[] {
  const kinds = kindsText.split(",").map((kind) => kind.trim());
  return [...new Set(kinds.filter((kind) => kind !== "" && !KNOWN_FACT_KINDS.has(kind)))];
}

function optionalQuery(ctx: Ctx, name: string): string | undefined {
  const value = ctx.query.get(name);
  return value === null || value === "" ? undefined : value;
}

async function handleFeedback(ctx: Ctx): Promise<void> {
  const gone = () => ctx.signal.aborted || ctx.res.destroyed || ctx.res.writableEnded;
  let result: Awaited<ReturnType<typeof handleFeedbackRoute>>;
  try {
    result = await handleFeedbackRoute(
      (call, options) => ctx.kernel.feedback(call, options),
      ctx.method,
      ctx.path,
      () => ctx.readJsonBody(FEEDBACK_PAYLOAD_MAX_BYTES),
      ctx.signal,
      (text) => ctx.text(text.key, text.variables),
    );
  } catch (error) {
    // A page that went away gets nothing, not even the failure.
    if (gone()) return;
    throw error;
  }
  if (gone()) return;
  if (result === undefined) {
    sendNotFound(ctx);
    return;
  }
  ctx.sendJson(result.status, result.body, result.headers);
}

export const accountRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "account",
    path: "/account",
    methods: ["GET"],
    handle: async (ctx) => {
      ctx.sendJson(200, await ctx.kernel.getAccount(ctx.query.get("verify") === "true"));
    },
  },
  { name: "feedback", path: "/feedback", methods: ["POST"], handle: handleFeedback },
];

/**
 * The facts of one media as the timeline reads them: the kinds asked for,
 * the semantic part without its vectors (only their count), the triage
 * answer and the local event records (score changes, sound climaxes) when
 * they are stored.
 */
export function mediaFactsRecord(
  kernel: RouteKernel,
  hash: string,
  kindsText: string,
): Record<string, unknown> {
  const kinds = kindsText.split(",").map((kind) => kind.trim());
  const facts: MediaFacts = kinds.includes("faces")
    ? kernel.framingFacts(hash)
    : kernel.facts(hash);
  const record: Record<string, unknown> = { media: hash, media_hash: hash };
  const stored: Readonly<Record<string, unknown>> = facts;
  for (const kind of kinds) {
    if (kind === "triage") {
      const triage = kernel.store.readDocument(`${TRIAGE_DOC_PREFIX}${hash}`) as
        | { result?: unknown }
        | null
        | undefined;
      if (triage !== null && triage !== undefined) record.triage = { result: triage.result };
    } else if (Object.hasOwn(EVENT_DOC_KEYS, kind)) {
      const found = kernel.store.readDocument(EVENT_DOC_KEYS[kind]!(hash));
      if (found !== null && found !== undefined) record[kind] = found;
    } else if (kind === "semantic") {
      if (facts.semantic !== undefined) {
        record.semantic = {
          ...facts.semantic,
          embeddings: [],
          embedding_count: kernel.store.semanticEmbeddingCount(hash),
        };
      }
    } else if (kind === "layouts") {
      record.layouts = layoutsAsShown(kernel, hash, facts.layouts).map((span) =>
        layoutSpanInReadersLanguage(kernel, span),
      );
    } else if (kind !== "" && Object.hasOwn(stored, kind) && stored[kind] !== undefined) {
      record[kind] = stored[kind];
    }
  }
  return record;
}

/**
 * The media's layout spans as a new clip shows them: a zoomed span that
 * such a clip shows whole (the page, its content or the whole picture)
 * says so.
 */
function layoutsAsShown(
  kernel: RouteKernel,
  hash: string,
  layouts: MediaFacts["layouts"],
): MediaFacts["layouts"] {
  const entry = kernel.project().media.find((each) => each.hash === hash);
  if (entry === undefined) return layouts;
  const { source, output } = layoutFactsFrame(entry);
  return kernel.services.framing.layoutFactsAsFramed(hash, layouts, source, output);
}

/**
 * A layout span whose reason is worded in the project's language; a span
 * stored before reasons kept their case shows the text it was stored with.
 */
function layoutSpanInReadersLanguage(
  kernel: Pick<RouteKernel, "fixedText">,
  span: MediaFacts["layouts"][number],
): MediaFacts["layouts"][number] {
  const code = layoutReasonCodeOf(span.reason_code);
  if (code === undefined) return span;
  return { ...span, reason: layoutReasonText(code, (key, vars) => kernel.fixedText(key, vars)) };
}

function hasMedia(kernel: RouteKernel, ref: string, byAlias: boolean): boolean {
  return kernel
    .project()
    .media.some((entry) => entry.hash === ref || (byAlias && entry.alias === ref));
}

export const mediaRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "project",
    path: "/project",
    methods: ["GET"],
    handle: (ctx) => ctx.sendJson(200, ctx.kernel.getProject()),
  },
  {
    name: "project file",
    path: "/project/file",
    methods: ["GET"],
    handle: (ctx) => ctx.sendJson(200, ctx.kernel.project()),
  },
  {
    name: "media",
    path: "/media",
    methods: ["GET"],
    handle: (ctx) => ctx.sendJson(200, ctx.kernel.mediaStatus()),
  },
  {
    name: "media pairings",
    path: "/media/pairings",
    methods: ["GET"],
    handle: (ctx) => {
      ctx.sendJson(200, { pairings: ctx.kernel.mediaPairings() });
    },
  },
  {
    name: "media cast",
    path: "/media/cast",
    methods: ["GET"],
    handle: (ctx) => {
      if (ctx.kernel.mediaCast === undefined) throw notProvided("mediaCast");
      sendFound(
        ctx,
        ctx.kernel.mediaCast(ctx.query.get("group") ?? ""),
        "kernel.http.syncGroupNotFound",
      );
    },
  },
  {
    name: "media facts",
    path: "/media/:hash/facts",
    methods: ["GET"],
    handle: (ctx, params) => {
      const hash = params.hash!;
      if (!hasMedia(ctx.kernel, hash, false)) return sendNotFound(ctx, MEDIA_NOT_FOUND);
      const kinds = ctx.query.get("kinds") ?? DEFAULT_FACT_KINDS;
      const unknown = unknownFactKinds(kinds);
      if (unknown.length > 0) {
        // The kinds are the sender's text: quoted cleaned and cut, as every value a refusal names.
        const quoted = unknown.slice(0, QUOTED_FACT_KINDS_MAX).map(echoedText);
        ctx.sendJson(400, {
          error: "invalid_input",
          message: ctx.text("kernel.http.factKindsUnknown", {
            kinds: echoedText(quoted.join(", ")),
            known: [...KNOWN_FACT_KINDS].join(", "),
          }),
          unknown_kinds: quoted,
        });
        return;
      }
      ctx.sendJson(200, mediaFactsRecord(ctx.kernel, hash, kinds));
    },
  },
  {
    name: "media understanding",
    path: "/media/:hash/understanding",
    methods: ["GET"],
    handle: async (ctx, params) => {
      sendFound(ctx, await ctx.kernel.getSourceUnderstanding(params.hash!), MEDIA_NOT_FOUND);
    },
  },
  {
    name: "media units",
    path: "/media/:hash/units",
    methods: ["GET"],
    handle: (ctx, params) => {
      const ref = params.hash!;
      if (!hasMedia(ctx.kernel, ref, true)) return sendNotFound(ctx, MEDIA_NOT_FOUND);
      sendFound(ctx, ctx.kernel.getSourceUnits(ref), "kernel.http.sourceUnitsMissing");
    },
  },
  {
    name: "readiness",
    path: "/readiness",
    methods: ["GET"],
    handle: async (ctx) => {
      const readiness = await ctx.kernel.getReadiness();
      const framing = readiness.precise_framing;
      if (framing.blocked_by === "model_not_ready") {
        framing.message = ctx.text("framing.facesUnavailable.readiness", {
          command: VISION_MODELS_COMMAND,
        });
      }
      ctx.sendJson(200, readiness);
    },
  },
  {
    name: "source script",
    path: "/source-script",
    methods: ["GET"],
    handle: (ctx) => {
      const media = optionalQuery(ctx, "media");
      const script = ctx.kernel.getSourceScript({
        ...(media === undefined ? {} : { media }),
        exclude_used: ctx.query.get("exclude_used") !== "false",
      });
      ctx.sendJson(200, script);
    },
  },
  {
    name: "transcript search",
    path: "/transcript/search",
    methods: ["GET"],
    handle: (ctx) => {
      const media = optionalQuery(ctx, "media");
      const limit = ctx.query.get("limit");
      const found = ctx.kernel.searchTranscript({
        query: ctx.query.get("q") ?? "",
        limit: limit === null || limit === "" ? 20 : Number(limit),
        ...(media === undefined ? {} : { media }),
      });
      ctx.sendJson(200, found);
    },
  },
];

export const listRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "cuts",
    path: "/cuts",
    methods: ["GET"],
    handle: (ctx) => ctx.sendJson(200, ctx.kernel.listCuts()),
  },
  {
    name: "tasks",
    path: "/tasks",
    methods: ["GET"],
    handle: (ctx) => ctx.sendJson(200, ctx.kernel.listTasks()),
  },
];

export const taskViewRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "task rounds",
    path: "/tasks/:task/rounds",
    methods: ["GET"],
    handle: (ctx, params) => {
      const rounds = ctx.kernel.getRounds(
        decodeSegment(params.task!),
        ctx.query.get("cut_id") ?? undefined,
      );
      sendFound(ctx, rounds, TASK_NOT_FOUND);
    },
  },
  {
    name: "task topics",
    path: "/tasks/:task/topics",
    methods: ["GET"],
    handle: (ctx, params) => {
      sendFound(ctx, ctx.kernel.topicsView(decodeSegment(params.task!)), TASK_NOT_FOUND);
    },
  },
  {
    name: "task slots",
    path: "/tasks/:task/slots",
    methods: ["GET"],
    handle: (ctx, params) => {
      sendFound(ctx, ctx.kernel.slotsView(decodeSegment(params.task!)), TASK_NOT_FOUND);
    },
  },
  {
    name: "round",
    path: "/rounds/:job",
    methods: ["GET"],
    handle: (ctx, params) => {
      sendFound(ctx, ctx.kernel.getRound(decodeSegment(params.job!)), "kernel.http.roundNotFound");
    },
  },
];

export const preferencesReadRoutes: RouteRow<RouteKernel>[] = [
  {
    name: "preferences",
    path: "/preferences",
    methods: ["GET"],
    handle: (ctx) => {
      const taskId = ctx.query.get("task_id") ?? undefined;
      sendFound(ctx, ctx.kernel.getPreferences(taskId), TASK_NOT_FOUND);
    },
  },
];
