/** The topic focus of the running generation as the view reads it from its host. */
import { TopicFocusRange } from "../topics/topic-focus.ts";
import type { MaterialHost } from "./material-types.ts";

/** The host's focus when it has one of the expected shape; nothing otherwise. */
export function topicFocusOf(host: MaterialHost): TopicFocusRange | undefined {
  const focus = host.agentFrame?.topicFocus();
  if (focus === undefined || focus === null) return undefined;
  const parsed = TopicFocusRange.safeParse(focus);
  return parsed.success ? parsed.data : undefined;
}
