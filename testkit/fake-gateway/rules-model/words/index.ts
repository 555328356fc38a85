// How the rules read words: Chinese and Japanese text by the project's segmenter, a clip goal's
// words and frame, and the speakers of a talk.
export { writtenWords } from "./cjk-reading.ts";
