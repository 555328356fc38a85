/**
 * Default handlers of the language-model routes: structured and plain
 * completions (empty answers unless scripted; an overview request gets one
 * chapter over the blocks its prompt lists, called a talk unless the rules
 * model finds little speech in it, a story-links request no links), the streamed message route
 * driven by the scripted model, with image references checked against the
 * stored message images, and the image upload route that stores them.
 */
import { randomBytes } from "node:crypto";
import { parseClockTime, timeToSeconds } from "../../../contracts/index.ts";
import { parseContentRefs } from "../../../gateway/index.ts";
import { answer, fail } from "../answers.ts";
import type { FakeGateway, RouteContext } from "../fake-gateway.ts";
import {
  overviewReplies,
  rulesOverviewChapters,
  rulesStructuredValue,
  writtenWords,
} from "../rules-model/index.ts";
import { sha256Hex } from "../state.ts";

const DIGEST = /^[0-9a-f]{64}$/;

function usage(): Record<string, unknown> {
  return { prompt_tokens: 0, completion_tokens: 0, cost_usd: 0 };
}

function generationId(): string {
  return `gen_${randomBytes(8).toString("hex")}`;
}

/** Digests of the image references of user and tool-result messages that the fake does not hold. */
function missingImageDigests(context: RouteContext): string[] {
  const messages = (context.request.json as { context?: { messages?: unknown } } | undefined)
    ?.context?.messages;
  if (!Array.isArray(messages)) return [];
  const missing: string[] = [];
  for (const message of messages) {
    const content = (message as { content?: unknown } | null)?.content;
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const ref = (part as { type?: unknown; data_ref?: unknown } | null)?.data_ref;
      if ((part as { type?: unknown }).type !== "image" || typeof ref !== "string") continue;
      if (!context.state.messageImages.has(ref) && !missing.includes(ref)) missing.push(ref);
    }
  }
  return missing;
}

/** The variables of every content reference in the request's messages, in order. */
function referencedVariables(context: RouteContext): Record<string, unknown>[] {
  const messages = (context.request.json as { messages?: unknown } | undefined)?.messages;
  if (!Array.isArray(messages)) return [];
  const found: Record<string, unknown>[] = [];
  for (const message of messages) {
    const content = (message as { content?: unknown } | null)?.content;
    if (typeof content !== "string") continue;
    for (const { ref } of parseContentRefs(content))
      if (ref.vars !== undefined) found.push(ref.vars);
  }
  return found;
}

/** Below this many spoken words a minute, the rules model does not call a recording a talk. */
const TALK_WORDS_PER_MINUTE = 30;

/**
 * The summary the rules model gives a window: a talk only when it is
 * talked through; a recording with a few lines (a match with a shout at
 * each goal) is said to have little speech.
 */
function rulesOverviewSummary(
  vars: Record<string, unknown>[],
  listing: string,
  blocks: number,
  texts: ReturnType<typeof overviewReplies>,
) {
  const duration = vars
    .map((each) => (typeof each.duration === "string" ? parseClockTime(each.duration) : null))
    .find((time) => time !== null && time !== undefined);
  const minutes = duration === undefined ? 0 : timeToSeconds(duration) / 60;
  const lines = [...listing.matchAll(/^[^\n]*：(.+)$/gmu)].map((match) => match[1]!);
  // Chinese and Japanese lines are counted in their words, not at spaces they do not have.
  const words = lines.reduce((sum, line) => sum + writtenWords(line).length, 0);
  return minutes > 0 && words / minutes < TALK_WORDS_PER_MINUTE
    ? texts.overviewLittleSpeech(lines.length, blocks)
    : texts.overviewTalk(blocks);
}

/**
 * An overview of the window the prompt lists: one chapter over all its
 * blocks, with the start of the first line as its hook quote, written in
 * the language the prompt asks for, as a model would: the rules model in
 * any of the interface's languages (Traditional Chinese for zh-TW, not
 * Simplified), with a chapter per topic named from its own words; the
 * model-less fake in Chinese or English, one chapter over the window.
 */
function overviewValue(context: RouteContext): Record<string, unknown> {
  const variables = referencedVariables(context);
  const listing = variables
    .map((vars) => vars.blocks)
    .find((blocks): blocks is string => typeof blocks === "string");
  const language = variables
    .map((vars) => vars.language)
    .find((name): name is string => typeof name === "string");
  const rules = context.gateway.modelKind === "rules";
  const chinese = !rules && language !== undefined && /chinese/iu.test(language);
  const texts = overviewReplies(rules ? language : chinese ? "zh-CN" : "en");
  const ids = [...(listing ?? "").matchAll(/^(b\d+) · /gmu)].map((match) => match[1]!);
  const firstLine = /^[^\n]*：(.+)$/mu.exec(listing ?? "")?.[1] ?? "";
  return {
    summary: rules
      ? rulesOverviewSummary(variables, listing ?? "", ids.length, texts)
      : texts.overviewTalk(ids.length),
    speaker_roles: [],
    chapters:
      ids.length === 0
        ? []
        : rules
          ? rulesOverviewChapters(listing ?? "")
          : [
              {
                block_ids: ids,
                title: texts.chapterTitle(ids[0]!, ids.at(-1)!),
                points: [texts.chapterPoint],
                hook_quotes: firstLine === "" ? [] : [firstLine.slice(0, 20)],
              },
            ],
  };
}

export function installLlmRoutes(gateway: FakeGateway): void {
  gateway
    .route("POST", "/llm/structured", (context) => {
      context.gateway.authorize(context.request);
      const body = context.request.json as { schema_name?: unknown; purpose?: unknown } | undefined;
      // By purpose: story division's grouping votes share the schema name "story_links".
      let value: unknown = {};
      if (body?.schema_name === "material_overview") value = overviewValue(context);
      else if (body?.purpose === "story_links") value = { links: [] };
      else if (context.gateway.modelKind === "rules") {
        value = rulesStructuredValue(body as Record<string, unknown>);
      }
      return answer.json({
        value,
        model: "fake-model",
        usage: usage(),
        generation_id: generationId(),
      });
    })
    .route("POST", "/llm/complete", (context) => {
      context.gateway.authorize(context.request);
      return answer.json({
        text: "",
        model: "fake-model",
        usage: usage(),
        generation_id: generationId(),
      });
    })
    .route("POST", "/llm/messages", (context) => {
      context.gateway.authorize(context.request);
      if (context.request.body.length > context.state.messageBodyLimitBytes) {
        return {
          status: 413,
          json: { error: { code: "payload_too_large", message: "request body too large" } },
        };
      }
      const missing = missingImageDigests(context);
      if (missing.length > 0) {
        return {
          status: 409,
          json: {
            error: { code: "message_images_missing", message: "images not stored" },
            details: { missing },
          },
        };
      }
      return answer.events(context.gateway.model.nextEvents(context.request.json));
    })
    .route("POST", "/llm/message-images", (context) => {
      context.gateway.authorize(context.request);
      const images = (context.request.json as { images?: unknown } | undefined)?.images;
      if (!Array.isArray(images)) fail(400, "invalid_images", "images must be a list");
      for (const image of images) {
        const { digest, data } = (image ?? {}) as { digest?: unknown; data?: unknown };
        if (typeof digest !== "string" || !DIGEST.test(digest) || typeof data !== "string") {
          fail(400, "invalid_images", "each image needs a digest and data");
        }
        if (sha256Hex(data) !== digest) fail(400, "image_digest_mismatch", digest);
        context.state.messageImages.set(digest, data);
      }
      return answer.json({ stored: images.length });
    });
}
