/*
 * Runs the `fake-gateway` npm script as a real child process and checks what a person at a shell
 * gets from it: printed settings, error text and exit code. The two tests of a running server
 * collect `NAME=value` lines from stdout and then make requests with the values found, so the
 * settings are proved by use. Those servers run until they are signalled, which is why their tests
 * stop them in `finally`. The refusal test instead waits for the child to end by itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTestChild } from "../processes/index.ts";

/**
 * Two levels up from this folder, so npm finds the script wherever the test runner was started.
 */
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("npm run fake-gateway", () => {
  it("prints the gateway's address and a token that GET /me accepts", async () => {
    // Its own process group, so npm, tsx and the server stop together.
    const child = spawnTestChild("npm", ["run", "fake-gateway"], {
      cwd: repositoryRoot,
      detached: true,
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const settings = await new Promise<Record<string, string>>((resolve, reject) => {
        const found: Record<string, string> = {};
        let buffered = "";
        // A healthy server never exits by itself, so without this limit a missing setting would
        // leave the promise pending.
        const timer = setTimeout(() => reject(new Error("no settings printed in time")), 20_000);
        child.stdout?.on("data", (chunk: Buffer) => {
          // A chunk can stop partway through a line, so the text is kept and split again from its
          // start each time; lines matched earlier just set the same key again.
          buffered += chunk.toString("utf8");
          for (const line of buffered.split("\n")) {
            const match = /^(QUORLIN_GATEWAY_(?:URL|TOKEN))=(.+)$/.exec(line);
            if (match) found[match[1]!] = match[2]!;
          }
          if (found.QUORLIN_GATEWAY_URL && found.QUORLIN_GATEWAY_TOKEN) {
            clearTimeout(timer);
            resolve(found);
          }
        });
        // Fails at once when the child dies early. After the promise has resolved this reject does
        // nothing, so stopping the child in `finally` is harmless.
        child.once("exit", (code) => reject(new Error(`exited with ${code} before printing`)));
      });
      expect(settings.QUORLIN_GATEWAY_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await fetch(`${settings.QUORLIN_GATEWAY_URL}/me`, {
        headers: { authorization: `Bearer ${settings.QUORLIN_GATEWAY_TOKEN}` },
      });
      expect(reply.status).toBe(200);
      expect(await reply.json()).toMatchObject({ llm_capabilities: { content_refs: 1 } });
    } finally {
      // A negative pid signals the whole process group, which exists under the child's pid because
      // of `detached`. Signalling npm alone could leave the server running.
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGTERM");
    }
  });

  it("refuses a transcript file it cannot use, naming the file and the fault, with exit code 2", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fake-gateway-main-"));
    try {
      const words = join(dir, "words.json");
      // Valid JSON whose only word ends at 1 s but starts at 2 s, so the refusal comes from the
      // check of times and not from parsing.
      writeFileSync(words, '[{"text":"hi","start":2,"end":1}]');
      // Needs no group of its own, because the transcript is read before the server starts and the
      // refusal ends the run. The bare `--` passes what follows to the script instead of to npm.
      const child = spawnTestChild(
        "npm",
        ["run", "--silent", "fake-gateway", "--", "--transcript", words],
        {
          cwd: repositoryRoot,
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(code).toBe(2);
      expect(stderr).toContain('fake-gateway: words.json: word 1 ("hi") ends before it starts\n');
      expect(stderr).toContain("Usage: npm run fake-gateway -- [port] [--transcript");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("serves the partner's uploads over https with a certificate it writes, and names it for the shell", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fake-gateway-main-"));
    const certificate = join(dir, "partner.pem");
    const child = spawnTestChild(
      "npm",
      ["run", "fake-gateway", "--", "--partner-https", certificate],
      {
        cwd: repositoryRoot,
        detached: true,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    try {
      const settings = await new Promise<Record<string, string>>((resolve, reject) => {
        const found: Record<string, string> = {};
        let buffered = "";
        const timer = setTimeout(() => reject(new Error("no settings printed in time")), 30_000);
        child.stdout?.on("data", (chunk: Buffer) => {
          buffered += chunk.toString("utf8");
          for (const line of buffered.split("\n")) {
            const match = /^(QUORLIN_GATEWAY_(?:URL|TOKEN)|NODE_EXTRA_CA_CERTS)=(.+)$/.exec(line);
            if (match) found[match[1]!] = match[2]!;
          }
          // The certificate line is printed last, after the file is written and the https listener
          // is up, so waiting for it makes both ready. The URL comes in the same write as the
          // token.
          if (found.QUORLIN_GATEWAY_TOKEN && found.NODE_EXTRA_CA_CERTS) {
            clearTimeout(timer);
            resolve(found);
          }
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code} before printing`)));
      });
      expect(settings.NODE_EXTRA_CA_CERTS).toBe(certificate);
      const reply = await fetch(`${settings.QUORLIN_GATEWAY_URL}/publishing/cloud/uploads`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${settings.QUORLIN_GATEWAY_TOKEN}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({
          group: "g1",
          file_name: "a.mp4",
          file_size: 3,
          mime_type: "video/mp4",
        }),
      });
      const { upload_url: url } = (await reply.json()) as { upload_url: string };
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/partner\/upload\//);
      const status = await new Promise<number>((resolve, reject) => {
        // The self-signed certificate is given as its own authority for this one request. Node
        // reads NODE_EXTRA_CA_CERTS only when a process starts, so setting it here would come too
        // late.
        const put = httpsRequest(
          url,
          { method: "PUT", ca: readFileSync(certificate) },
          (response) => {
            // Discards the body; an unread response would never end and would hold its socket.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        put.on("error", reject);
        // Three bytes, matching the `file_size` declared when the upload was requested.
        put.end(Buffer.from([1, 2, 3]));
      });
      expect(status).toBe(200);
    } finally {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
