// What a generate job waits for before its agent starts: transcripts, their review, the overview,
// story links, triage and video understanding, and the notes for what the clip does without.
export { type GenerateWait, reportGenerateWait } from "./readiness-waits.ts";
