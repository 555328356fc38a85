// The rules' triage decision on a contact sheet: its tiles, the scoreboard search, people and
// camera motion.
export { readTriageSheets, rulesTriageDecision, showsScoreboard } from "./triage-rules.ts";
