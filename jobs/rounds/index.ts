// Round records of finished generate and revise jobs: the record and its outcome, the stories a
// round offered, references fitted onto a clip's coverage, and the "{n}" source references of
// report texts with the resolver of source positions to units.
export * from "./report-refs.ts";
export * from "./round-record.ts";
export * from "./round-recording.ts";
export * from "./selection-refs.ts";
