import { describe, expect, it } from "vitest";
import { maskContactDetails } from "./contact-masking.ts";

describe("maskContactDetails", () => {
  it.each([
    ["+8613812345678", "+861••••••••78"],
    ["call +44 20 7946 0958 now", "call +442•••••••58 now"],
    ["+1 555 0100", "+1•••••00"],
    ["13812345678", "•••••••••78"],
    ["tel:13812345678.", "tel:•••••••••78."],
    ["(555) 123-4567", "••••••••67"],
    ["(0755)86013388", "(0755)86013388"],
    ["0912-345-678", "••••••••78"],
    ["09012345678", "•••••••••78"],
    ["555-123-4567", "••••••••67"],
    ["2024-11-23", "2024-11-23"],
    ["v1.2024.1123.4567", "v1.2024.1123.4567"],
    ["/api/555-123-4567/x", "/api/555-123-4567/x"],
    ["id_13812345678", "id_13812345678"],
    ["someone.x@example.com", "s•••@example.com"],
    ["mail A.B+tag@Mail.Example.CO.uk, please", "mail A•••@Mail.Example.CO.uk, please"],
    ["user@localhost", "user@localhost"],
    ["no contact here", "no contact here"],
  ])("masks %j as %j", (text, masked) => {
    expect(maskContactDetails(text)).toBe(masked);
  });
});
