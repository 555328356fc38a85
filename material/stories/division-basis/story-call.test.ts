/*
 * Checks the cleanup and abort forwarding of `timedStoryCall` with in-memory providers that
 * capture or react to the signal they are handed, so neither test waits for the real time-out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type StoryLanguageModel,
  type StoryRequest,
  storyRequest,
  timedStoryCall,
} from "./story-call.ts";

const REQUEST: StoryRequest = storyRequest({
  callId: "c-1",
  promptVersion: "stories@37",
  messages: [{ role: "user", content: "x" }],
  schemaName: "story_events",
  schema: {},
  maxTokens: 10,
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the timed story call", () => {
  it("leaves no timer and no listener behind once the call has answered", async () => {
    // Must precede the call, since only timers set after the switch to fake ones show up in
    // `getTimerCount`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let inner: AbortSignal | undefined;
    const provider: StoryLanguageModel = {
      complete: async (_request, options) => {
        inner = options.signal;
        return { text: "{}", json: {}, model: "m", usage: { cost_usd: 0 } };
      },
    };
    const outer = new AbortController();
    await timedStoryCall(provider, REQUEST, { signal: outer.signal });
    expect(vi.getTimerCount()).toBe(0);
    // A forwarding listener left on `outer` would now abort the inner signal, although the call
    // has already settled.
    outer.abort(new Error("later"));
    expect(inner?.aborted).toBe(false);
  });

  it("forwards the caller's abort with its reason to the call's own signal", async () => {
    const outer = new AbortController();
    const reason = new Error("job cancelled");
    const provider: StoryLanguageModel = {
      complete: (_request, options) =>
        new Promise((_, reject) => {
          options.signal?.addEventListener("abort", () => reject(options.signal?.reason));
        }),
    };
    // Not awaited yet: the call runs synchronously up to its race, so both abort listeners are
    // attached before `outer` aborts.
    const call = timedStoryCall(provider, REQUEST, { signal: outer.signal });
    outer.abort(reason);
    await expect(call).rejects.toBe(reason);
  });
});
