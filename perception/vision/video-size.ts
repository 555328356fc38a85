/**
 * The refusal of a picture too small to decode for face and speaker work,
 * with its text for the user as a catalogue message.
 */
import { formatUserText, userText, withText } from "../../catalog/index.ts";
import type { UserText } from "../../contracts/index.ts";

export function videoSizeError(width: number, height: number): RangeError & { text: UserText } {
  const text = userText("perception.video.sizeInvalid", {
    width: String(width),
    height: String(height),
  });
  return withText(new RangeError(formatUserText(text)), text);
}
