/**
 * Contact details kept out of publishing's diagnostic lines: e-mail
 * addresses keep their first character and their domain, phone numbers
 * their last two digits (and a leading "+" with the country's first digits).
 */

const BULLET = "\u2022";

const EMAIL = /[A-Za-z0-9][A-Za-z0-9._%+-]*@([A-Za-z0-9.-]+\.[A-Za-z]{2,})/gi;

// The four forms, tried together from left to right: an international
// number; a bracketed area code; Taiwanese, Chinese and Japanese mobile
// numbers standing alone; three groups of 3 or 4 digits standing alone.
const PHONE = new RegExp(
  [
    String.raw`\+\d[\d ().-]{6,18}\d`,
    String.raw`\(\d{3,4}\) *\d{3,4}[- ]\d{4}(?!\d)`,
    String.raw`(?<![A-Za-z0-9_.])(?:09\d{2}[- ]?\d{3}[- ]?\d{3}|1[3-9]\d{9}|0[1789]0\d{8})(?![A-Za-z0-9_])`,
    String.raw`(?<![A-Za-z0-9_/.-])\d{3,4}[ -]\d{3,4}[ -]\d{3,4}(?![A-Za-z0-9_/])`,
  ].join("|"),
  "g",
);

/** "+8613812345678" → "+861••••••••78"; "13812345678" → "•••••••••78". */
export function maskPhoneNumber(match: string): string {
  const digits = match.replace(/\D/g, "");
  const plus = match.startsWith("+");
  const kept = plus ? (digits.length >= 12 ? 3 : 1) : 0;
  const hidden = Math.max(1, digits.length - kept - 2);
  return `${plus ? "+" : ""}${digits.slice(0, kept)}${BULLET.repeat(hidden)}${digits.slice(-2)}`;
}

/** The text with every e-mail address and then every phone number masked. */
export function maskContactDetails(text: string): string {
  const withoutMail = text.replace(
    EMAIL,
    (address: string, domain: string) => `${address[0]}${BULLET.repeat(3)}@${domain}`,
  );
  return withoutMail.replace(PHONE, (match) => maskPhoneNumber(match));
}
