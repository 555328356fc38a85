/**
 * The legacy reader of failed runs' error texts: the facts read back out of
 * a text that carries none beside it. A live failure carries its facts from
 * where it was made (the gateway client, the gateway stream's error event,
 * the runner's own stops); this reader serves only a job an older kernel
 * stored before failures carried facts ("生成失败：网关不可达"). It reads the
 * words as the gateway's stream reports them (`wordedErrorFacts`).
 */
import { type ModelErrorFacts, wordedErrorFacts } from "../../gateway/index.ts";

/** The facts a stored error text that carries none says in its words. */
export function legacyRunErrorFacts(text: string): ModelErrorFacts {
  return wordedErrorFacts(text);
}
