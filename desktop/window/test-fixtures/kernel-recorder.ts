/**
 * Test helper: a pass-through proxy in front of whichever kernel the
 * supervisor runs, recording every request with its body, able to answer
 * the next commands with a scripted "revision_conflict" instead of passing
 * them on; and a view of the supervisor whose kernel address is the proxy's.
 */
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import type { ProjectSupervisor } from "../project-imports.ts";

export interface RecordedRequest {
  method: string;
  path: string;
  /** The JSON body, when the request had one. */
  body?: Record<string, unknown>;
  bytes: number;
}

export interface KernelRecorder {
  url: string;
  requests: RecordedRequest[];
  /** The commands posted, in order. */
  commands(): Record<string, unknown>[];
  /** The next `count` commands are refused as stale without reaching the kernel. */
  conflictNext(count?: number): void;
  close(): Promise<void>;
}

export async function kernelRecorder(kernelUrl: () => string | null): Promise<KernelRecorder> {
  const requests: RecordedRequest[] = [];
  let conflicts = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const bytes = Buffer.concat(chunks);
      const entry: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        bytes: bytes.length,
      };
      if ((req.headers["content-type"] ?? "").includes("json") && bytes.length > 0) {
        entry.body = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
      }
      requests.push(entry);
      if (req.method === "POST" && req.url === "/commands" && conflicts > 0) {
        conflicts -= 1;
        res.writeHead(409, { "content-type": "application/json" }).end(
          JSON.stringify({
            ok: false,
            code: "revision_conflict",
            message: "工程已被其他操作更新",
          }),
        );
        return;
      }
      const target = kernelUrl();
      if (target === null) {
        res.writeHead(502).end();
        return;
      }
      const address = new URL(target);
      const upstream = request(
        {
          host: address.hostname,
          port: address.port,
          path: req.url,
          method: req.method,
          // The kernel answers only requests addressed to its own host.
          headers: { ...req.headers, host: address.host },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on("error", () => res.writeHead(502).end());
      upstream.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    commands: () =>
      requests
        .filter((entry) => entry.method === "POST" && entry.path === "/commands")
        .map((entry) => entry.body ?? {}),
    conflictNext: (count = 1) => {
      conflicts += count;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The supervisor as it is, except that its kernel is reached through the recorder. */
export function throughRecorder(
  supervisor: ProjectSupervisor,
  recorder: Pick<KernelRecorder, "url">,
): ProjectSupervisor {
  return new Proxy(supervisor, {
    get(target, property) {
      if (property === "kernelUrl") return target.kernelUrl === null ? null : recorder.url;
      if (property === "kernelAccess") {
        return () => {
          const access = target.kernelAccess();
          return access === null ? null : { url: recorder.url, headers: access.headers };
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
