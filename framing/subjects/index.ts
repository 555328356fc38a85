// Who and what a clip can show: the subject context of a sync group with
// its member profiles and face-frame scans, the subject inventory of a
// range, framing selectors, framing plans and shot schedules, the spans
// where two people are on screen together, and the head box of a person
// over a span.
export * from "./face-frame-scans.ts";
export * from "./framing-plans.ts";
export * from "./group-records.ts";
export * from "./inventory-records.ts";
export * from "./member-profile.ts";
export * from "./selectors.ts";
export * from "./shot-schedule.ts";
export * from "./subject-box.ts";
export * from "./subject-context.ts";
export * from "./subject-inventory.ts";
export { speakerDisplayLabel } from "./subject-texts.ts";
export * from "./two-person-spans.ts";
