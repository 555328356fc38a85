/**
 * The legacy reader of check issues: the details read back out of the
 * checks' sentences, for issues that carry no detail of their own. The
 * checks now carry their finding beside the sentence (`carryIssueDetail`);
 * this reader serves only what has none: a job record an earlier build
 * stored, whose refused issues hold text alone, the wordings earlier builds
 * wrote (the Chinese forms among them), and an issue copied without its
 * carried detail. A message it does not know gets no detail, never a
 * guessed one.
 */
import { type IssueDetail, type IssueField, measuredDetail } from "../../contracts/index.ts";

interface IssueText {
  code: string;
  message: string;
}

/** What the reader knows beside the text: the title the interface shows. */
interface LegacyContext {
  title?: string | undefined;
}

type DetailForm = (message: string, context: LegacyContext) => IssueDetail | undefined;

/** A whole number as the checks write it; undefined for anything a detail cannot carry. */
function whole(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A decimal as the checks write it ("12.6"); undefined when it is not one. */
function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The detail the text names; none when a number it must hold is missing or is not a count. */
function detail(
  fields: Parameters<typeof measuredDetail>[0],
  numbers: readonly ("actual" | "min" | "max")[] = [],
): IssueDetail | undefined {
  if (numbers.some((name) => fields[name] === undefined)) return undefined;
  return measuredDetail(fields);
}

/** A form as a regular expression tried from the message's start. */
function form(
  pattern: RegExp,
  build: (groups: string[], context: LegacyContext) => IssueDetail | undefined,
): DetailForm {
  return (message, context) => {
    const match = pattern.exec(message);
    return match === null ? undefined : build(match.slice(1), context);
  };
}

const COPY_PARTS: Readonly<Record<string, IssueField>> = {
  title: "title",
  description: "description",
  "cover text": "cover",
};

const HEADER_FORMS: readonly DetailForm[] = [
  form(/^Packaging suggestion: description has (\d+) sentences; (\d+) to (\d+) recommended/, (g) =>
    detail(
      {
        field: "description",
        rule: "count_range",
        actual: whole(g[0]),
        min: whole(g[1]),
        max: whole(g[2]),
        internal: true,
      },
      ["actual", "min", "max"],
    ),
  ),
];

const PACKAGING_FORMS: readonly DetailForm[] = [
  form(/^Packaging: (\d+) keyword cards; (\d+) to (\d+) required/, (g) =>
    detail(
      {
        field: "keyword_cards",
        rule: "count_range",
        actual: whole(g[0]),
        min: whole(g[1]),
        max: whole(g[2]),
        internal: true,
      },
      ["actual", "min", "max"],
    ),
  ),
  form(/^Packaging: (\d+) keyword cards, exceeds the maximum of (\d+)/, (g) =>
    detail(
      {
        field: "keyword_cards",
        rule: "count_range",
        actual: whole(g[0]),
        max: whole(g[1]),
        internal: true,
      },
      ["actual", "max"],
    ),
  ),
  form(/^Packaging: cover text is (\d+) characters; must be between (\d+) and (\d+)/, (g) => {
    const actual = whole(g[0]);
    const max = whole(g[2]);
    return detail(
      {
        field: "cover",
        rule: actual !== undefined && max !== undefined && actual > max ? "too_long" : "too_short",
        actual,
        min: whole(g[1]),
        max,
      },
      ["actual", "min", "max"],
    );
  }),
  form(/^Packaging: cover text is the same as the title/, () =>
    detail({ field: "cover", rule: "same_as_title", internal: true }),
  ),
  form(/^Packaging: title and description are the same/, () =>
    detail({ field: "description", rule: "same_as_title", internal: true }),
  ),
  form(/^Packaging: description is (\d+) characters, exceeds the maximum of (\d+)/, (g) =>
    detail({ field: "description", rule: "too_long", actual: whole(g[0]), max: whole(g[1]) }, [
      "actual",
      "max",
    ]),
  ),
  form(/^Packaging: (\d+) tags; must be between (\d+) and (\d+)/, (g) =>
    detail(
      {
        field: "tags",
        rule: "count_range",
        actual: whole(g[0]),
        min: whole(g[1]),
        max: whole(g[2]),
      },
      ["actual", "min", "max"],
    ),
  ),
  form(/^Packaging: tags must start with (\S+): ([\s\S]*)$/, (g) =>
    detail({
      field: "tags",
      rule: "tag_prefix",
      text: g[0],
      words: g[1]!.split(/\s+/).filter((word) => word !== ""),
    }),
  ),
  form(/^Packaging: title "[\s\S]*?" and cover text "[\s\S]*?" are nearly identical/, () =>
    detail({ field: "cover", rule: "similar_to_title", internal: true }),
  ),
  form(/^Packaging: title "[\s\S]*?" and description are nearly identical/, () =>
    detail({ field: "description", rule: "similar_to_title", internal: true }),
  ),
];

const COPY_PART = "(title|description|cover text)";

const COPY_GROUNDING_FORMS: readonly DetailForm[] = [
  form(
    new RegExp(
      `^Copy grounding: ${COPY_PART} "([\\s\\S]*?)" contains content not supported by the dialogue or visuals \\(([\\s\\S]*)\\)`,
    ),
    (g) =>
      detail({
        field: COPY_PARTS[g[0]!],
        rule: "invented_words",
        text: g[1],
        words: g[2]!.split(", "),
      }),
  ),
  form(
    new RegExp(
      `^Copy grounding: ${COPY_PART} "([\\s\\S]*?)": from the [\\s\\S]*? alone, it is unclear who "([\\s\\S]*?)" refers to`,
    ),
    (g) =>
      detail({ field: COPY_PARTS[g[0]!], rule: "unclear_pronoun", text: g[1], words: [g[2]!] }),
  ),
  form(/^Copy repetition: /, () =>
    detail({ field: "description", rule: "copies_dialogue", internal: true }),
  ),
];

// The optional "speaker: " part of an edge completeness quote.
const EDGE_SPEAKER = '(?:[^:"]{1,12}: )?';

const EDGE_FRAGMENT_FORMS: readonly DetailForm[] = [
  form(/^Opening "([\s\S]*?)": "([\s\S]*?)" is never introduced/, (g) =>
    detail({ field: "opening", rule: "unclear_pronoun", text: g[0], words: [g[1]!] }),
  ),
  form(/^Opening line "([\s\S]*?)" (?:cannot stand alone|is the second half)/, (g) =>
    detail({ field: "opening", rule: "half_sentence", text: g[0] }),
  ),
  form(/^Ending line "([\s\S]*?)" is incomplete/, (g) =>
    detail({ field: "ending", rule: "half_sentence", text: g[0] }),
  ),
  form(/^开场「([\s\S]*?)」一带的「([\s\S]*?)」在成片里没有交代/, (g) =>
    detail({ field: "opening", rule: "unclear_pronoun", text: g[0], words: [g[1]!] }),
  ),
  form(/^开场第一句「([\s\S]*?)」/, (g) =>
    detail({ field: "opening", rule: "half_sentence", text: g[0] }),
  ),
  form(
    new RegExp(
      `^Edge completeness: first line "${EDGE_SPEAKER}([\\s\\S]*?)" is not self-contained`,
    ),
    (g) => detail({ field: "opening", rule: "half_sentence", text: g[0] }),
  ),
  form(/^结尾最后一句「([\s\S]*?)」/, (g) =>
    detail({ field: "ending", rule: "half_sentence", text: g[0] }),
  ),
  form(
    new RegExp(`^Edge completeness: last line "${EDGE_SPEAKER}([\\s\\S]*?)" is not self-contained`),
    (g) => detail({ field: "ending", rule: "half_sentence", text: g[0] }),
  ),
];

/**
 * A clip's length against its duration tier: the seconds as the check wrote
 * them, rounded as the check reports them (to the nearest second under the
 * minimum, up over the maximum), and the tier's bound.
 */
function clipLength(
  rule: "too_short" | "too_long",
  seconds: string | undefined,
  bound: string | undefined,
): IssueDetail | undefined {
  const value = decimal(seconds);
  const round = rule === "too_short" ? Math.round : Math.ceil;
  const boundKey = rule === "too_short" ? "min" : "max";
  return detail(
    {
      field: "clip",
      rule,
      actual: value === undefined ? undefined : round(value),
      [boundKey]: whole(bound),
    },
    ["actual", boundKey],
  );
}

/**
 * The sentences the length check writes, in English and in the Chinese of
 * earlier builds, each giving the clip's seconds (with the decimals the
 * check wrote) and the bound it missed (which need not be whole: "about 18
 * seconds" asks 13.5 to 22.5).
 */
const CLIP_LENGTH_SENTENCES: Readonly<Record<string, readonly RegExp[]>> = {
  under_duration: [
    /^Clip (?:is )?(\d+(?:\.\d+)?)s,? below the (?:duration )?tier minimum (?:is )?(?:of )?(\d+(?:\.\d+)?)s/,
    /^成片(?:实际)?\s*(\d+(?:\.\d+)?)s[，,]?\s*低于时长档下限\s*(\d+(?:\.\d+)?)s/,
  ],
  over_duration: [
    /^Clip (?:is )?(\d+(?:\.\d+)?)s,? exceeds the (?:duration )?tier maximum (?:is )?(?:of )?(\d+(?:\.\d+)?)s/,
  ],
};

/** A clip's length and the bound it missed, as its length check's sentence gives them. */
export function clipLengthSentence(
  issue: IssueText,
): { seconds: string; bound: string } | undefined {
  const sentences = Object.hasOwn(CLIP_LENGTH_SENTENCES, issue.code)
    ? CLIP_LENGTH_SENTENCES[issue.code]!
    : [];
  for (const sentence of sentences) {
    const found = sentence.exec(issue.message);
    if (found !== null) return { seconds: found[1]!, bound: found[2]! };
  }
  return undefined;
}

/** The detail of a length sentence; none where its bound is no whole number. */
function clipLengthForm(rule: "too_short" | "too_long"): DetailForm {
  return (message) => {
    const code = rule === "too_short" ? "under_duration" : "over_duration";
    const found = clipLengthSentence({ code, message });
    return found === undefined ? undefined : clipLength(rule, found.seconds, found.bound);
  };
}

const UNDER_DURATION_FORMS: readonly DetailForm[] = [clipLengthForm("too_short")];

const OVER_DURATION_FORMS: readonly DetailForm[] = [clipLengthForm("too_long")];

const OTHER_FORMS: readonly DetailForm[] = [
  form(/^选中片段的补看已完成，结果会改变本条成片（([\s\S]*)）/, (g) => {
    let sum = 0;
    for (const match of g[0]!.matchAll(/(\d+) 处/g)) sum += Number(match[1]);
    return detail({ field: "clip", rule: "recheck_differs", actual: sum }, ["actual"]);
  }),
];

const COPY_OVER_LIMIT_FORMS: readonly DetailForm[] = [
  form(
    /^Copy length: the (title|description|caption)[^;]*? is (\d+) [^;]*; the [^;]*? limit is (\d+)( \(not officially verified\))?/,
    (g) =>
      detail(
        {
          field: g[0] === "title" ? "title" : "description",
          rule: "too_long",
          actual: whole(g[1]),
          max: whole(g[2]),
          internal: g[3] === undefined ? undefined : true,
        },
        ["actual", "max"],
      ),
  ),
];

const TITLE_TOO_LONG_FORMS: readonly DetailForm[] = [
  form(/^Title exceeds (\d+) characters/, (g, context) =>
    detail(
      {
        field: "title",
        rule: "too_long",
        max: whole(g[0]),
        ...(context.title === undefined
          ? {}
          : { actual: [...context.title].length, text: context.title }),
      },
      ["max"],
    ),
  ),
  form(/^Title card text exceeds (\d+) characters/, (g) =>
    detail({ field: "title_card", rule: "too_long", max: whole(g[0]) }, ["max"]),
  ),
];

const FORMS_BY_CODE: Readonly<Record<string, readonly DetailForm[]>> = {
  header: HEADER_FORMS,
  packaging: PACKAGING_FORMS,
  copy_grounding: COPY_GROUNDING_FORMS,
  edge_fragment: EDGE_FRAGMENT_FORMS,
  under_duration: UNDER_DURATION_FORMS,
  over_duration: OVER_DURATION_FORMS,
  other: OTHER_FORMS,
  copy_over_limit: COPY_OVER_LIMIT_FORMS,
  title_too_long: TITLE_TOO_LONG_FORMS,
};

/** The detail the first matching form of the issue's code reads from its text; nothing for any other. */
export function legacyIssueDetail(
  issue: IssueText,
  context: LegacyContext = {},
): IssueDetail | undefined {
  const forms = Object.hasOwn(FORMS_BY_CODE, issue.code) ? FORMS_BY_CODE[issue.code]! : [];
  for (const tryForm of forms) {
    const found = tryForm(issue.message, context);
    if (found !== undefined) return found;
  }
  return undefined;
}
