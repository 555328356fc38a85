// The commit of a generated clip as a new clip at revision 1, with the prefixes of the documents
// it writes beside the clip.
export * from "./staged-cut-commit.ts";
