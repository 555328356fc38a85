/**
 * One process-wide gate for the story prompts' model calls: however many
 * story division jobs run, at most three of their calls are at the gateway
 * at once, one fewer than the analysis calls' ceiling, so that story work
 * never takes every slot.
 */
import { ResourceBudget } from "../../../common/index.ts";
import type { StoryLanguageModel } from "../division-basis/story-call.ts";

/** Only the slot count matters: every call asks for no memory and no bytes in flight. */
export const STORY_CALL_LIMITER = new ResourceBudget({
  memory_bytes: 1,
  inflight_bytes: 1,
  concurrency: 3,
});

/**
 * The provider with its `complete` passing through the story limiter; a
 * call still queued leaves the queue when its signal aborts. Every other
 * member is the provider's own, bound to it.
 */
export function limitedStoriesProvider<T extends StoryLanguageModel>(provider: T): T {
  const complete: StoryLanguageModel["complete"] = (request, options) =>
    STORY_CALL_LIMITER.run(
      {
        kind: "stories",
        estimatedBytes: 0,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      },
      () => provider.complete(request, options),
    );
  return new Proxy(provider, {
    get(target, property) {
      if (property === "complete") return complete;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
