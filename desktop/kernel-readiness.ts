/**
 * Waiting for a freshly started kernel: its listening message, then its
 * health route, each under a deadline and watching that the process is
 * still there; and reading the bearer token the kernel writes to its project.
 * The waits' failures carry their catalogue text, so the supervisor writes
 * them in the shell's interface language.
 */
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { textError } from "../catalog/index.ts";
import { errorMessage } from "../kernel/index.ts";
import { kernelTokenPath } from "../kernel/server/index.ts";

/** How often the waits look whether the kernel process is still there. */
export const LIVENESS_CHECK_MS = 100;
export const HEALTH_POLL_MS = 150;
export const HEALTH_REQUEST_TIMEOUT_MS = 2_000;

/** The kernel's bearer token, or undefined while the file is missing or empty. */
export function readKernelToken(projectDir: string): string | undefined {
  try {
    const token = readFileSync(kernelTokenPath(projectDir), "utf8").trim();
    return token === "" ? undefined : token;
  } catch {
    // no token file means the kernel has not written one yet
    return undefined;
  }
}

/** The port of the listening message, failing when the time is up or the process is gone. */
export function waitForListeningPort(
  port: Promise<number>,
  limitMs: number,
  alive: () => boolean,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const finish = (error: Error | undefined, value?: number) => {
      clearTimeout(timer);
      clearInterval(poll);
      if (error !== undefined) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(
      () =>
        finish(
          textError("kernel_not_listening", "desktop.kernelStart.notListening", {
            ms: `${limitMs}`,
          }),
        ),
      limitMs,
    );
    const poll = setInterval(() => {
      if (!alive()) finish(textError("kernel_gone", "desktop.kernelStart.goneBeforeReady"));
    }, LIVENESS_CHECK_MS);
    void port.then((value) => finish(undefined, value));
  });
}

function healthStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // A fresh connection per attempt: nothing is pooled for a process that may be gone next.
    const req = request(`${url}/health`, {
      method: "GET",
      headers,
      agent: false,
      timeout: HEALTH_REQUEST_TIMEOUT_MS,
    });
    req.once("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.once("timeout", () =>
      req.destroy(new Error(`no answer within ${HEALTH_REQUEST_TIMEOUT_MS}ms`)),
    );
    req.once("error", reject);
    req.end();
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls GET <url>/health until it answers with success. `headers` is called
 * before each attempt, so a token file written after the listening message
 * is picked up by the next attempt.
 */
export async function waitForKernelHealth(
  url: string,
  ms: number,
  alive: () => boolean,
  headers: () => Record<string, string>,
): Promise<void> {
  const deadline = Date.now() + ms;
  let last: string | undefined;
  while (Date.now() < deadline) {
    if (!alive()) {
      throw last === undefined
        ? textError("kernel_gone", "desktop.kernelStart.goneBeforeReady")
        : textError("kernel_gone", "desktop.kernelStart.goneBeforeReadyAfter", { last });
    }
    try {
      const status = await healthStatus(url, headers());
      if (status >= 200 && status < 300) return;
      last = `HTTP ${status}`;
    } catch (error) {
      last = errorMessage(error);
    }
    await sleep(HEALTH_POLL_MS);
  }
  throw textError("kernel_not_healthy", "desktop.kernelStart.notHealthy", {
    ms: `${ms}`,
    last: last ?? "",
  });
}
