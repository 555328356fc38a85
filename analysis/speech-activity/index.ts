// Who speaks when within a sync group: microphone turns from near-field
// level envelopes, and overlapped speech from energy, diarisation, the
// overlap model and active-speaker scores, merged into one list.
export * from "./frame-runs.ts";
export * from "./mic-turns.ts";
export * from "./overlap-segments.ts";
export * from "./speech-activity-params.ts";
