/*
 * Checks that topicLanguageModel returns a capable provider as the same object, gives undefined
 * for undefined, and wraps other values so that failure comes only when `complete` is called.
 */
import { describe, expect, it } from "vitest";
import { topicLanguageModel } from "./topic-model.ts";

describe("the language-model provider as the topic steps call it", () => {
  it("hands a provider that can complete on as it is, and none as none", () => {
    const provider = { complete: async () => ({ model: "m", text: "ok" }), hasToken: () => true };
    expect(topicLanguageModel(provider)).toBe(provider);
    expect(topicLanguageModel(undefined)).toBeUndefined();
  });

  it.each([
    ["a token holder without complete", { hasToken: () => true }],
    ["an empty provider", {}],
    ["null", null],
  ])("turns %s into a provider whose calls fail, as calling it did", async (_name, provider) => {
    const model = topicLanguageModel(provider);
    // Were the model undefined, this would fail too, so null is shown to be wrapped.
    await expect(model?.complete({} as never, {})).rejects.toThrow(TypeError);
  });
});
