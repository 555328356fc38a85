// The rules' choice of a passage from the material a job lets them read: unit rows, the job's
// range, a named length, more material read by chapters, no passage found, and the chapters of a
// recording's overview.
export { rulesOverviewChapters } from "./overview-chapters.ts";
export { choosePassage, goalWords, materialUnits, stem } from "./passage-choice.ts";
