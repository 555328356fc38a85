// Hosted transcription: chunk planning of a speech WAV, the single routes, the resumable chunked
// job, the resume file, packed speech times mapped back to the source, and the provider over them.
export * from "./hosted-transcription-provider.ts";
export * from "./speech-map-time.ts";
export * from "./transcription-chunks.ts";
export * from "./transcription-job.ts";
export * from "./transcription-resume.ts";
export type { TranscriptionSubmitReply } from "./transcription-routes.ts";
