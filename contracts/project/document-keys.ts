/**
 * Keys of the project documents that subsystems above the kernel read beside
 * it: a job record, a clip's metadata, a generate job's continuation and the
 * answer recorded for a job's question. The kernel's store and topic modules
 * re-export them, so every reader and writer names a document one way.
 */

export function jobKey(jobId: string): string {
  return `jobs/${jobId}`;
}

export function cutMetaKey(cutId: string): string {
  return `cuts/${cutId}/meta`;
}

export function continuationKey(jobId: string): string {
  return `generation-continuations/${jobId}`;
}

export function roundAnswerKey(jobId: string): string {
  return `round-answers/${jobId}`;
}
