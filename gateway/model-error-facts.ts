/**
 * What a failed model turn says of itself beside its text, set where the
 * failure was met: the job that reduces a failed run to one error code
 * reads these fields instead of reading the sentence back.
 */

/** The failure's facts; each only when the place that met the failure knew it. */
export interface ModelErrorFacts {
  /**
   * The status a refusal reports as its own, as the first word of its text
   * ("429 Too Many Requests"): only the legacy reader of texts that carry
   * no facts finds one, since the gateway's stream reports it in words.
   */
  status?: number;
  /**
   * The HTTP status of a request the gateway refused. It says only whether
   * an upstream rejection the gateway passed on is final; the gateway's
   * code names the rest.
   */
  http_status?: number;
  /** The gateway's machine code, lower-cased. */
  code?: string;
  /** "network": no usable reply came back; "upstream": the model service behind the gateway failed. */
  kind?: "network" | "upstream";
}

/** An error of a model turn that carries its facts beside its message. */
export class ModelTurnError extends Error {
  readonly facts: ModelErrorFacts;

  constructor(message: string, facts: ModelErrorFacts, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ModelTurnError";
    this.facts = facts;
  }
}

/** The facts an error carries, when it is one that carries them. */
export function modelErrorFactsOf(error: unknown): ModelErrorFacts | undefined {
  return error instanceof ModelTurnError ? error.facts : undefined;
}
