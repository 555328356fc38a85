/**
 * What the fake gateway answers: one reply as data (status, headers, a JSON,
 * text or byte body, or a server-sent-event stream with per-event delays),
 * with the faults a real network shows (a delay before the head, a stream cut
 * before its terminal event, a destroyed socket, a reply that never comes),
 * and the writer that puts it on the wire.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** One server-sent event: its data (JSON unless already text), the wait before it, an event name. */
export interface FakeEvent {
  data: unknown;
  delayMs?: number;
  event?: string;
}

export interface FakeAnswer {
  /** Default 200. */
  status?: number;
  /** Reply headers; null removes a header the fake would add (the support header). */
  headers?: Record<string, string | null>;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** A server-sent-event stream (content type text/event-stream). */
  events?: readonly (FakeEvent | string)[];
  /** Wait before anything is written. */
  delayMs?: number;
  /**
   * How the reply ends after its body: "close" (the default) ends it
   * normally, "destroy" destroys the socket, "hang" never ends it.
   */
  end?: "close" | "destroy" | "hang";
  /** Destroy the socket without any reply (after `delayMs`). */
  destroy?: boolean;
  /** Never answer at all. */
  hang?: boolean;
}

/** A failure a route handler throws to answer with it. */
export class FakeFailure extends Error {
  readonly answer: FakeAnswer;
  constructor(answer: FakeAnswer) {
    super(`fake gateway answer ${answer.status ?? 200}`);
    this.answer = answer;
  }
}

/** Builders of common answers. */
export const answer = {
  json(json: unknown, status = 200, headers?: Record<string, string | null>): FakeAnswer {
    return { status, json, ...(headers === undefined ? {} : { headers }) };
  },
  /** The gateway's error body {error, message, details?}. */
  error(
    status: number,
    error: string,
    message = error,
    details?: unknown,
    headers?: Record<string, string | null>,
  ): FakeAnswer {
    return {
      status,
      json: { error, message, ...(details === undefined ? {} : { details }) },
      ...(headers === undefined ? {} : { headers }),
    };
  },
  text(text: string, status = 200, headers?: Record<string, string | null>): FakeAnswer {
    return { status, text, headers: { "content-type": "text/plain; charset=utf-8", ...headers } };
  },
  html(html: string, status: number): FakeAnswer {
    return { status, text: html, headers: { "content-type": "text/html; charset=utf-8" } };
  },
  events(events: readonly (FakeEvent | string)[], end?: FakeAnswer["end"]): FakeAnswer {
    return { events, ...(end === undefined ? {} : { end }) };
  },
  destroy(delayMs?: number): FakeAnswer {
    return { destroy: true, ...(delayMs === undefined ? {} : { delayMs }) };
  },
  hang(): FakeAnswer {
    return { hang: true };
  },
};

/** Throws the gateway's error body from inside a handler. */
export function fail(status: number, error: string, message = error, details?: unknown): never {
  throw new FakeFailure(answer.error(status, error, message, details));
}

function eventText(event: FakeEvent | string): string {
  if (typeof event === "string") return `data: ${event}\n\n`;
  const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data);
  return `${event.event === undefined ? "" : `event: ${event.event}\n`}data: ${data}\n\n`;
}

export interface AnswerWriter {
  /** Waits; false when the fake was closed meanwhile. */
  wait(ms: number): Promise<boolean>;
  /** Headers the fake adds to every reply unless the answer removes them. */
  defaultHeaders: Record<string, string>;
}

export async function writeAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  reply: FakeAnswer,
  writer: AnswerWriter,
): Promise<void> {
  if (reply.hang === true) return;
  if (reply.delayMs !== undefined && reply.delayMs > 0 && !(await writer.wait(reply.delayMs))) {
    return;
  }
  if (reply.destroy === true) {
    request.socket.destroy();
    return;
  }
  const headers: Record<string, string> = { ...writer.defaultHeaders };
  let body: Uint8Array | string | undefined;
  if (reply.events !== undefined) {
    headers["content-type"] = "text/event-stream";
    headers["cache-control"] = "no-cache";
  } else if (reply.bytes !== undefined) {
    headers["content-type"] = "application/octet-stream";
    body = reply.bytes;
  } else if (reply.text !== undefined) {
    headers["content-type"] = "text/plain; charset=utf-8";
    body = reply.text;
  } else if (reply.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(reply.json);
  }
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    if (value === null) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = value;
  }
  response.writeHead(reply.status ?? 200, headers);
  if (reply.events !== undefined) {
    response.flushHeaders();
    for (const event of reply.events) {
      const delay = typeof event === "string" ? 0 : (event.delayMs ?? 0);
      if (delay > 0 && !(await writer.wait(delay))) return;
      if (response.destroyed) return;
      response.write(eventText(event));
    }
  } else if (body !== undefined) {
    response.write(body);
  }
  if (reply.end === "hang") return;
  if (reply.end === "destroy") {
    // Let the written bytes leave before the socket goes.
    response.once("drain", () => request.socket.destroy());
    if (!response.writableNeedDrain) setImmediate(() => request.socket.destroy());
    return;
  }
  response.end();
}
