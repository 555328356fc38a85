/**
 * Holding an admission slot for as long as a streamed reply is being read:
 * the slot of a raw fetch is released when its body ends, fails, is
 * cancelled, when the caller's signal fires, or when the reply is dropped
 * unread. For server-sent events the slot is released at the terminal event
 * already, since a caller may keep the stream open after it.
 */

/** Whether an event-stream line is the terminal event of a model stream. */
export function isSseEndLine(line: string): boolean {
  if (!line.startsWith("data:")) return false;
  const rest = line.slice(5).trim();
  if (rest === "[DONE]") return true;
  // Most lines are deltas: parse only what can be a terminal event.
  if (!rest.startsWith("{") || !rest.includes('"type"')) return false;
  try {
    const event: unknown = JSON.parse(rest);
    const type = (event as { type?: unknown } | null)?.type;
    return (
      typeof event === "object" &&
      event !== null &&
      !Array.isArray(event) &&
      (type === "done" || type === "error")
    );
  } catch {
    // a stream line that is not JSON is not the end of the stream
    return false;
  }
}

// An unfinished line longer than this is not an event line worth scanning in
// full; only its tail is kept, so a stream without line breaks cannot grow it.
const PENDING_LINE_LIMIT = 1_000_000;
const PENDING_LINE_KEEP = 65_536;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

// A reply discarded unread still gives its slot back when it is collected.
const dropped = new FinalizationRegistry<() => void>((finalise) => finalise());

export function releaseOnStreamEnd(
  reply: Response,
  release: () => void,
  signal?: AbortSignal,
): Response {
  const source = reply.body;
  if (source === null || NULL_BODY_STATUSES.has(reply.status)) {
    release();
    return reply;
  }
  const token = {};
  let released = false;
  const releaseOnce = (): void => {
    if (released) return;
    released = true;
    signal?.removeEventListener("abort", releaseOnce);
    dropped.unregister(token);
    release();
  };
  if (signal?.aborted) releaseOnce();
  else signal?.addEventListener("abort", releaseOnce, { once: true });

  const scanEvents = (reply.headers.get("content-type") ?? "").includes("text/event-stream");
  const decoder = new TextDecoder();
  let pending = "";
  const scan = (chunk: Uint8Array): void => {
    pending += decoder.decode(chunk, { stream: true });
    let newline = pending.indexOf("\n");
    while (newline >= 0) {
      let line = pending.slice(0, newline);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      pending = pending.slice(newline + 1);
      if (isSseEndLine(line)) {
        releaseOnce();
        return;
      }
      newline = pending.indexOf("\n");
    }
    if (pending.length > PENDING_LINE_LIMIT) pending = pending.slice(-PENDING_LINE_KEEP);
  };

  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          releaseOnce();
          controller.close();
          return;
        }
        if (scanEvents && !released) scan(value);
        controller.enqueue(value);
      } catch (error) {
        releaseOnce();
        controller.error(error);
      }
    },
    cancel(reason) {
      releaseOnce();
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(body, {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
  });
  Object.defineProperty(wrapped, "url", { value: reply.url });
  dropped.register(
    wrapped,
    () => {
      releaseOnce();
      reader.cancel().catch(() => {});
    },
    token,
  );
  return wrapped;
}
