/** The record of a rule-based candidate passage, as the prompt tables and tools carry it. */
import { StoryCandidate } from "../../contracts/index.ts";

export const CandidatePassage = StoryCandidate;
export type CandidatePassage = StoryCandidate;
