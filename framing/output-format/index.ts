// The output a render IR asks for (its frame rate and pixel size) and the IR upgraded to the
// form every renderer plans from. Imports only layers below framing.
export * from "./output-format.ts";
