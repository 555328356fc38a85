/**
 * Default handlers of the hosted transcription routes: a job per submission
 * (a repeated submit_id finds the same job), chunk uploads checked against
 * the manifest's digests and sizes, polling that reports the job done with
 * `state.transcriptionResult` once every chunk arrived, cancellation and
 * replanning.
 */
import { randomBytes } from "node:crypto";
import { answer, fail } from "../answers.ts";
import type { FakeGateway, RouteContext } from "../fake-gateway.ts";
import { type FakeTranscriptionJob, sha256Hex } from "../state.ts";

/**
 * The part of a manifest entry that is read here. The size and digest are optional, and an upload
 * is checked against each only when it is given.
 */
type Chunk = { index: number; byte_length?: number; sha256?: string };

/**
 * Reads the list from the job's current batch at every call, so a replan takes effect at once. A
 * batch without a list counts as having no chunks.
 */
function chunksOf(job: FakeTranscriptionJob): Chunk[] {
  const chunks = job.batch.chunks;
  return Array.isArray(chunks) ? (chunks as Chunk[]) : [];
}

function jobOf(context: RouteContext): FakeTranscriptionJob {
  const job = context.state.transcriptionJobs.get(context.params.job ?? "");
  if (job === undefined) fail(404, "transcribe_job_not_found", "transcription job not found");
  return job;
}

/**
 * Demands an object with a chunks list and leaves the entries unchecked. The null test is needed
 * because typeof null is "object".
 */
function batchOf(context: RouteContext): Record<string, unknown> {
  const json = context.request.json;
  if (
    typeof json !== "object" ||
    json === null ||
    !Array.isArray((json as { chunks?: unknown }).chunks)
  ) {
    fail(400, "transcribe_batch_invalid", "batch needs a chunks list");
  }
  return json as Record<string, unknown>;
}

/**
 * Works out the progress afresh from the uploads held. With three chunks and bytes for indexes 0
 * and 2, chunks_done is 2 of 3 and index 1 is "pending". The job's own status is a separate field
 * that this function only reports. Result and error are left out until set.
 */
export function jobView(job: FakeTranscriptionJob): Record<string, unknown> {
  const chunks = chunksOf(job).map((chunk) => ({
    index: chunk.index,
    status: job.uploads.has(chunk.index) ? "done" : "pending",
  }));
  const done = chunks.filter((chunk) => chunk.status === "done").length;
  return {
    id: job.id,
    status: job.status,
    chunks,
    chunks_done: done,
    chunks_total: chunks.length,
    poll_after_ms: 0,
    batch: job.batch,
    config: job.config,
    replan_required: job.replanRequired,
    ...(job.result === undefined ? {} : { result: job.result }),
    ...(job.error === undefined ? {} : { error: job.error }),
  };
}

export function installTranscribeRoutes(gateway: FakeGateway): void {
  gateway
    .route("GET", "/transcribe/config", (context) => {
      context.gateway.authorize(context.request);
      return answer.json(context.state.transcriptionConfig);
    })
    .route("POST", "/transcribe", (context) => {
      context.gateway.authorize(context.request);
      const submitId = context.request.query.submit_id;
      // The search comes before the batch is read, so a repeated submit_id gets the first job's id
      // whatever the new body holds. Without a submit_id every submission makes a new job.
      for (const job of context.state.transcriptionJobs.values()) {
        if (submitId !== undefined && job.submitId === submitId) {
          return answer.json({ job_id: job.id, poll_after_ms: 0 });
        }
      }
      // batchOf can fail while this object is being built, and then no job is stored. The config
      // is copied one level deep, so setting one of its fields in the state later does not change
      // a job already made.
      const job: FakeTranscriptionJob = {
        id: `tj_${randomBytes(8).toString("hex")}`,
        submitId,
        status: "running",
        batch: batchOf(context),
        config: { ...context.state.transcriptionConfig },
        uploads: new Map(),
        replanRequired: false,
        createdAt: Date.now(),
      };
      context.state.transcriptionJobs.set(job.id, job);
      return answer.json({ job_id: job.id, poll_after_ms: 0 });
    })
    .route("PUT", "/transcribe/:job/chunks/:index", (context) => {
      context.gateway.authorize(context.request);
      const job = jobOf(context);
      // A path part that is no number becomes NaN, which equals no index, so it ends in the 404
      // below.
      const index = Number(context.params.index);
      const chunk = chunksOf(job).find((item) => item.index === index);
      if (chunk === undefined) fail(404, "transcribe_chunk_not_found", "no such chunk");
      const bytes = context.request.body;
      if (chunk.byte_length !== undefined && chunk.byte_length !== bytes.length) {
        fail(400, "transcribe_chunk_mismatch", "byte_length differs");
      }
      if (chunk.sha256 !== undefined && chunk.sha256 !== sha256Hex(bytes)) {
        fail(400, "transcribe_chunk_mismatch", "sha256 differs");
      }
      // Stored only after both checks, so a rejected upload leaves earlier bytes alone. The index
      // is the key: sending a chunk twice replaces it and does not raise the count that polling
      // compares.
      job.uploads.set(index, new Uint8Array(bytes));
      return answer.json({ ok: true });
    })
    .route("POST", "/transcribe/:job/replan", (context) => {
      context.gateway.authorize(context.request);
      const job = jobOf(context);
      // Read before the uploads are cleared, so a malformed batch fails with the job unchanged.
      // The old bytes must go because the same index may mean other audio in the new batch, and
      // keeping them would show its chunks as done.
      job.batch = batchOf(context);
      job.uploads.clear();
      job.replanRequired = false;
      return answer.json(jobView(job));
    })
    .route("GET", "/transcribe/:job", async (context) => {
      context.gateway.authorize(context.request);
      const job = jobOf(context);
      // Nothing finishes a job in the background; a poll does it. An empty chunk list is complete
      // at the first poll, as 0 uploads are enough for 0 chunks.
      if (
        job.status === "running" &&
        !job.replanRequired &&
        job.uploads.size >= chunksOf(job).length
      ) {
        // Other requests can run during this wait. Two polls may both ask for a result; the first
        // to return sets "done" and the other then leaves it alone. If this throws, the job is
        // still running and the next poll tries again.
        const result = await context.state.transcriptionResult(job);
        // A cancel or replan that came while the result was made wins.
        if (job.status === "running" && !job.replanRequired) {
          job.result = result;
          job.status = "done";
        }
      }
      return answer.json(jobView(job));
    })
    .route("DELETE", "/transcribe/:job", (context) => {
      context.gateway.authorize(context.request);
      const job = jobOf(context);
      // A finished job keeps its status and result, and the reply shows which state it ended in.
      if (job.status === "running") job.status = "cancelled";
      return answer.json(jobView(job));
    });
}
