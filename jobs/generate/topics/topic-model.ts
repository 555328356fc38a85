/**
 * The kernel's language-model provider as the topic steps call it. The
 * kernel's provider set holds it as a token holder, since most of its readers
 * only ask whether it is signed in; the topic steps call its `complete`.
 */
import type { RequestSplitModel } from "../../../agent/index.ts";
import type { StoryLanguageModel } from "../../../material/index.ts";

/** A provider the topic naming, edges, goal matching and request split can all call. */
export type TopicLanguageModel = StoryLanguageModel & RequestSplitModel;

function completes(llm: unknown): llm is TopicLanguageModel {
  return (
    typeof llm === "object" &&
    llm !== null &&
    typeof (llm as { complete?: unknown }).complete === "function"
  );
}

/**
 * The provider, when there is one. A provider without `complete` is still
 * handed on, as one whose every call fails: the topic steps treat that as a
 * failed model call, as they did when they called the provider itself.
 */
export function topicLanguageModel(llm: unknown): TopicLanguageModel | undefined {
  if (llm === undefined) return undefined;
  if (completes(llm)) return llm;
  return {
    complete: (): Promise<never> =>
      Promise.reject(new TypeError("the language-model provider cannot complete a request")),
  };
}
