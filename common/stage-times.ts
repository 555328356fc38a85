/**
 * When each part of one piece of work (an export, a preview chunk) began and
 * ended, relative to its start: the parts run side by side, so a part's span
 * says more than a sum would. Each caller logs its spans as one line when it
 * finishes.
 */
export class StageTimes {
  readonly #start = performance.now();
  readonly #spans: { name: string; from: number; to?: number }[] = [];

  /** Marks the part begun; the answer marks it ended. */
  begin(name: string): () => void {
    const span: { name: string; from: number; to?: number } = {
      name,
      from: performance.now() - this.#start,
    };
    this.#spans.push(span);
    return () => {
      span.to ??= performance.now() - this.#start;
    };
  }

  /** Runs one part of the work and marks its span, however it ends. */
  async time<T>(name: string, work: () => Promise<T>): Promise<T> {
    const end = this.begin(name);
    try {
      return await work();
    } finally {
      end();
    }
  }

  /** "plan 0.0–0.1 s, slices 0.4–21.7 s, …" in the order the parts began. */
  text(): string {
    const seconds = (ms: number) => (ms / 1000).toFixed(1);
    return this.#spans
      .map((span) =>
        span.to === undefined
          ? `${span.name} ${seconds(span.from)} s–`
          : `${span.name} ${seconds(span.from)}–${seconds(span.to)} s`,
      )
      .join(", ");
  }
}
