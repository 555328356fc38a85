/**
 * The packaging texts of a clip's header (its name, title, description,
 * cover text and tags) come from the model's tools and from header edits,
 * and go on to the clip list, the cover and the files a user posts. Each is
 * one line of plain text: a line break or tab becomes a blank (so words do
 * not run together), and the controls, format and direction characters the
 * system never shows are taken out.
 */
import { oneLineText } from "../../../contracts/checks/control-characters.ts";

/** A header text as the header keeps it (see the file comment). */
export function headerText(text: string): string {
  return oneLineText(text);
}
