/**
 * The context transform of a session run: 200 messages with 40 tool-result
 * images, shaped for 30 requests while the history grows, against one
 * `JSON.stringify` of the same list in the same run (the least any request
 * costs to send). The transform keeps one presented copy per message for the
 * whole run, so after the first request it touches only what is new and the
 * ratio stays small.
 */
import {
  type AgentMessage,
  createRunState,
  createToolBridgeState,
  DEFAULT_SUMMARY_INSTRUCTION,
  defaultSummaryRenderer,
  prepareSessionState,
  type RunContext,
  transformContext,
} from "../agent/index.ts";
import { collectGarbage, formatMs, ratioLine } from "./bench-stats.ts";

const MESSAGES = 200;
const IMAGE_RESULTS = 40;
const REQUESTS = 30;
const IMAGE_BYTES = 24 * 1024;

function history(): AgentMessage[] {
  const messages: AgentMessage[] = [
    { role: "user", content: [{ type: "text", text: "Make three clips." }], timestamp: 0 },
  ];
  let images = 0;
  for (let n = 1; messages.length < MESSAGES; n++) {
    const id = `call_${n}`;
    messages.push({
      role: "assistant",
      content: [
        { type: "thinking", thinking: `Considering unit ${n}. `.repeat(20) },
        { type: "text", text: `Looking at U${n}.` },
        { type: "toolCall", id, name: "get_frames", arguments: { ids: [`U${n}`], at: n * 1.5 } },
      ],
      provider: "quorlin-gateway",
      model: "m",
      stopReason: "toolUse",
      timestamp: n,
    });
    const withImage = images < IMAGE_RESULTS && n % 2 === 0;
    if (withImage) images += 1;
    messages.push({
      role: "toolResult",
      toolCallId: id,
      toolName: "get_frames",
      content: [
        { type: "text", text: `U${n}: ${"words of the transcript ".repeat(30)}` },
        ...(withImage
          ? [
              {
                type: "image" as const,
                data: Buffer.alloc(IMAGE_BYTES, n).toString("base64"),
                mimeType: "image/jpeg",
              },
            ]
          : []),
      ],
      isError: false,
      timestamp: n,
    });
  }
  return messages.slice(0, MESSAGES);
}

const all = history();
const state = createRunState("bench");
const bridge = createToolBridgeState(true, () => ({ call_id: state.callId, step: state.step }));
const session = prepareSessionState(
  { sticky_key: "bench", messages: [], pinned_count: 0 },
  {
    systemPrompt: "s",
    prompt: "Make three clips.",
    promptImages: [],
    tools: [],
    contextWindow: 128000,
    now: 0,
    defaultInstructions: DEFAULT_SUMMARY_INSTRUCTION,
    defaultRender: defaultSummaryRenderer,
  },
);
const run = {
  spec: { allow_images: true, context: { max_history_images: 8 }, prompt: "Make three clips." },
  settings: { imageCap: 4, historyImages: 8, recentImageTurns: 2 },
  state,
  bridge,
  admitted: new WeakMap(),
  historyImages: new WeakMap(),
  withoutThinking: new WeakMap(),
  session,
} as unknown as RunContext;
const transform = transformContext(run);

// The history grows by two messages a request, ending at all 200.
const start = MESSAGES - 2 * (REQUESTS - 1);
let transformMs = 0;
let stringifyMs = 0;
let sent = 0;
for (let request = 0; request < REQUESTS; request++) {
  const list = all.slice(0, start + 2 * request);
  collectGarbage?.();
  let begin = performance.now();
  const shaped = await transform(list);
  transformMs += performance.now() - begin;
  begin = performance.now();
  sent += JSON.stringify(list).length;
  stringifyMs += performance.now() - begin;
  if (shaped.length !== list.length)
    throw new Error("the transform changed the number of messages");
}
console.log(
  `context transform: ${REQUESTS} requests over ${MESSAGES} messages with ${IMAGE_RESULTS} images (${(sent / REQUESTS / 1e6).toFixed(1)} MB a request): transform mean ${formatMs(transformMs / REQUESTS)}, JSON.stringify mean ${formatMs(stringifyMs / REQUESTS)}`,
);
console.log(
  ratioLine(
    "context transform: one transform over one JSON.stringify of the same list",
    transformMs / stringifyMs,
  ),
);
