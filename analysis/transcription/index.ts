// Hosted transcription: the words of a media's speech through the gateway,
// their speakers, and the transcribe-hosted job.
export * from "./hosted-transcription.ts";
export * from "./hosted-transcription-errors.ts";
export * from "./hosted-words.ts";
export * from "./speaker-turns.ts";
export * from "./transcribe-hosted-job.ts";
export * from "./transcription-runs.ts";
export * from "./zero-speech.ts";
