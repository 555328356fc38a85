// The shipped locale files against the code: each parses as a locale file,
// all nine hold the same keys with the same variables, and together they hold
// every catalogue key the shipped code formats, each formatting with the
// variables the code passes. A key added to the code and not to all nine
// files fails here, named with the file that lacks it and the place that
// formats it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { IntlMessageFormat } from "intl-messageformat";
import { beforeAll, describe, expect, it } from "vitest";
import { REVISION_ACTIONS } from "../agent-tools/clip/index.ts";
import {
  CLOUD_ERROR_CODES,
  COMMAND_RULE_TEXTS,
  cloudErrorMessageKey,
  PUBLISH_ERROR_CODES,
  publishReasonMessageKey,
  REASON_CODE_TABLE,
  RECORD_PARAM_TEXTS,
  type RefusalText,
  SELECTION_END_TEXT,
  UNRESOLVED_CHECK_CODES,
} from "../contracts/index.ts";
import { failureReasonText } from "../material/index.ts";
import { DATA_DIR_ENV } from "./data-dir.ts";
import { resetCatalogCache } from "./data-files.ts";
import {
  LocaleFile,
  loadLocale,
  localizedString,
  UI_LANGUAGES,
  type UiLanguage,
} from "./locale-strings.ts";
import { type CatalogueKeyUses, catalogueKeyUses } from "./test-fixtures/catalogue-key-uses.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const localePath = (lang: string) => `data/locales/${lang}.json`;

/** Texts of key form in shipped code that are not catalogue keys. */
const NOT_KEYS = new Set([
  "desktop.log", // the desktop log's file name
  "media.json", // the media list of an evaluation log
  "overlay.html", // the overlay page's file name
  "overlay.txt", // the overlay frames' concat list
]);

/**
 * Texts whose wording is fixed for a language although it uses a term its
 * translators avoid: the 401's zh-CN text is the one tools and peers have
 * always matched on.
 */
const FIXED_WORDINGS = new Set([
  "zh-CN kernel.http.unauthorized",
  // A program calling without the token is told the file that holds it, by its name.
  ...["en", "de", "es", "fr", "pt"].map((lang) => `${lang} kernel.http.unauthorized`),
  // The interrupted job's zh-CN error is the text stored job records already hold.
  "zh-CN contracts.job.interrupted",
  // The shell's replies name the kernel as the page's own texts always have.
  "zh-CN desktop.origin.kernelNotRunning",
  "zh-CN desktop.origin.kernelUnreachable",
  // So is the error of a job stopped by the kernel's exit.
  "zh-CN kernel.job.kernelClosing",
  // The shell's start-up failures name the kernel as its state records always have.
  "zh-CN desktop.kernelStart.goneBeforeReady",
  "zh-CN desktop.kernelStart.goneBeforeReadyAfter",
  "zh-CN desktop.kernelStart.notListening",
  "zh-CN desktop.kernelStart.notHealthy",
]);

/** The failure codes story division names, and one it does not know. */
const TOPIC_FAILURE_CODES = [
  "rate_limited",
  "gateway_unreachable",
  "quota_exhausted",
  "token_expired",
  "token_revoked",
  "content_filtered",
  "request_rejected",
  "internal",
];

/**
 * Keys the code builds at run time, by the file and literal head that build
 * them: every key each place can build, taken from the code's own tables.
 */
const KEY_BUILDERS: Readonly<Record<string, () => readonly string[]>> = {
  "contracts/accounts/publishing.ts publishing.cloud.reason.": () =>
    PUBLISH_ERROR_CODES.map(publishReasonMessageKey),
  "contracts/accounts/publishing.ts publishing.cloud.error.": () =>
    CLOUD_ERROR_CODES.map(cloudErrorMessageKey),
  "material/topics/topics-failure-note.ts kernel.topics.failure.": () =>
    TOPIC_FAILURE_CODES.map((code) => failureReasonText(code, "en", (_language, key) => key)),
  "agent-tools/clip/revise-done-statement.ts kernel.revise.done.": () =>
    REVISION_ACTIONS.map((action) => `kernel.revise.done.${action}`),
  "contracts/commands/reason-codes.ts contracts.refusal.": () =>
    REFUSAL_TEXTS.map((text) => text.key),
  "contracts/commands/kernel-command-values.ts contracts.refusal.": () =>
    REFUSAL_TEXTS.map((text) => text.key),
  "jobs/runs/run-texts.ts kernel.gen.unresolved.": () =>
    UNRESOLVED_CHECK_CODES.map((code) => `kernel.gen.unresolved.${code}`),
};

/** The command refusal texts the contracts hold as zh-CN templates, with their keys. */
const REFUSAL_TEXTS: readonly RefusalText[] = [
  ...Object.values(REASON_CODE_TABLE).flatMap((entry) => entry.texts),
  ...Object.values(COMMAND_RULE_TEXTS),
  SELECTION_END_TEXT,
  ...Object.values(RECORD_PARAM_TEXTS),
];

type Ast = ReturnType<IntlMessageFormat["getAst"]>;

interface Argument {
  kind: "plain" | "number" | "select" | "date";
  options: string[];
}

// The element types of the ICU message parser.
const ARGUMENT = 1;
const NUMBER = 2;
const DATE = 3;
const TIME = 4;
const SELECT = 5;
const PLURAL = 6;

function argumentsOf(ast: Ast, found = new Map<string, Argument>()): Map<string, Argument> {
  for (const element of ast) {
    const node = element as unknown as {
      type: number;
      value?: unknown;
      options?: Record<string, { value: Ast }>;
      children?: Ast;
    };
    if (node.type >= ARGUMENT && node.type <= PLURAL && typeof node.value === "string") {
      const kind =
        node.type === NUMBER || node.type === PLURAL
          ? "number"
          : node.type === SELECT
            ? "select"
            : node.type === DATE || node.type === TIME
              ? "date"
              : "plain";
      const seen = found.get(node.value);
      if (seen === undefined || seen.kind === "plain") {
        found.set(node.value, { kind, options: Object.keys(node.options ?? {}) });
      }
    }
    for (const option of Object.values(node.options ?? {})) argumentsOf(option.value, found);
    if (node.children !== undefined) argumentsOf(node.children, found);
  }
  return found;
}

let files: Record<UiLanguage, LocaleFile>;
let uses: CatalogueKeyUses;

beforeAll(() => {
  delete process.env[DATA_DIR_ENV];
  resetCatalogCache();
  files = Object.fromEntries(UI_LANGUAGES.map((lang) => [lang, loadLocale(lang)])) as Record<
    UiLanguage,
    LocaleFile
  >;
  const families = Object.keys(files.en.strings).map((key) => key.split(".")[0]!);
  uses = catalogueKeyUses(ROOT, families, NOT_KEYS);
}, 60_000);

/** The arguments of a key's message in every file that has it. */
function argumentsByFile(key: string): Map<UiLanguage, Map<string, Argument>> {
  const byFile = new Map<UiLanguage, Map<string, Argument>>();
  for (const lang of UI_LANGUAGES) {
    const message = files[lang].strings[key];
    if (message !== undefined)
      byFile.set(lang, argumentsOf(new IntlMessageFormat(message, lang).getAst()));
  }
  return byFile;
}

/** What a key needs of each file, and a value for each variable that every file's message takes. */
function checkKey(key: string, at: string, passed: readonly string[] | undefined): string[] {
  const problems: string[] = [];
  for (const lang of UI_LANGUAGES) {
    if (!Object.hasOwn(files[lang].strings, key)) {
      problems.push(`${localePath(lang)} lacks “${key}” (formatted at ${at})`);
    }
  }
  if (problems.length > 0) return problems;
  const byFile = argumentsByFile(key);
  const variables = passed ?? [...(byFile.get("en")?.keys() ?? [])];
  const sample: Record<string, unknown> = {};
  for (const name of variables) {
    const kinds = [...byFile.values()].flatMap((args) => {
      const found = args.get(name);
      return found === undefined ? [] : [found];
    });
    const select = kinds.find((found) => found.kind === "select");
    if (select !== undefined && kinds.some((found) => found.kind === "number")) {
      problems.push(`“${key}” uses {${name}} as a number in one file and as a choice in another`);
    }
    if (kinds.some((found) => found.kind === "number")) sample[name] = 2;
    else if (select !== undefined) sample[name] = select.options.find((o) => o !== "other") ?? "x";
    else if (kinds.some((found) => found.kind === "date")) sample[name] = new Date(0);
    else sample[name] = "x";
  }
  for (const [lang, args] of byFile) {
    for (const name of args.keys()) {
      if (!variables.includes(name)) {
        problems.push(
          passed === undefined
            ? `${localePath(lang)}: “${key}” uses {${name}}, which the English text does not`
            : `${localePath(lang)}: “${key}” uses {${name}}, which ${at} does not pass`,
        );
      }
    }
    try {
      localizedString(lang, key, sample);
    } catch (error) {
      problems.push(`${localePath(lang)}: “${key}” does not format: ${(error as Error).message}`);
    }
  }
  return problems;
}

describe("the shipped locale files", () => {
  it("parse as locale files of their own language", () => {
    for (const lang of UI_LANGUAGES) {
      const raw = JSON.parse(readFileSync(join(ROOT, localePath(lang)), "utf8")) as unknown;
      const parsed = LocaleFile.safeParse(raw);
      expect(parsed.success, `${localePath(lang)}: ${parsed.error?.message ?? ""}`).toBe(true);
      expect(files[lang].lang).toBe(lang);
    }
  });

  it("all hold the English file's keys and no other, with the English text's variables", () => {
    const english = Object.keys(files.en.strings).sort();
    const problems: string[] = [];
    for (const lang of UI_LANGUAGES) {
      const keys = new Set(Object.keys(files[lang].strings));
      for (const key of english)
        if (!keys.has(key)) problems.push(`${localePath(lang)} lacks “${key}”`);
      for (const key of keys) {
        if (!Object.hasOwn(files.en.strings, key))
          problems.push(`${localePath(lang)} has “${key}”, which English lacks`);
      }
    }
    for (const key of english) {
      const byFile = argumentsByFile(key);
      const source = [...(byFile.get("en")?.keys() ?? [])].sort();
      for (const [lang, args] of byFile) {
        const names = [...args.keys()].sort();
        if (names.join() !== source.join()) {
          problems.push(
            `${localePath(lang)}: “${key}” takes {${names.join(", ")}}, English {${source.join(", ")}}`,
          );
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("write texts that ICU reads as they are written, in the words their translators may use", () => {
    const problems: string[] = [];
    for (const lang of UI_LANGUAGES) {
      const { strings, forbidden_terms } = files[lang];
      for (const [key, text] of Object.entries(strings)) {
        // An ASCII apostrophe starts a quoted part in ICU messages; "’" is the apostrophe.
        if (text.includes("'"))
          problems.push(`${localePath(lang)}: “${key}” has an ASCII apostrophe`);
        if (text.includes("...")) problems.push(`${localePath(lang)}: “${key}” has "..." for "…"`);
        for (const term of forbidden_terms) {
          if (FIXED_WORDINGS.has(`${lang} ${key}`)) continue;
          if (text.toLowerCase().includes(term.toLowerCase())) {
            problems.push(`${localePath(lang)}: “${key}” uses the forbidden term “${term}”`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("hold every catalogue key the code formats, each formatting with the variables the code passes", () => {
    expect(uses.keys.length).toBeGreaterThan(100);
    const problems = new Set<string>();
    for (const use of uses.keys) {
      for (const problem of checkKey(use.key, use.at, use.variables)) problems.add(problem);
    }
    const unused = new Set(Object.keys(KEY_BUILDERS));
    for (const use of uses.built) {
      const place = `${use.at.replace(/:\d+$/, "")} ${use.prefix}`;
      const build = KEY_BUILDERS[place];
      if (build === undefined) {
        problems.add(
          `${use.at} builds catalogue keys at run time from “${use.prefix}…”: list the keys it can build in KEY_BUILDERS of catalog/shipped-locales.test.ts`,
        );
        continue;
      }
      unused.delete(place);
      for (const key of build()) {
        if (!key.startsWith(use.prefix)) problems.add(`${place} builds “${key}”, outside its head`);
        for (const problem of checkKey(key, use.at, use.variables)) problems.add(problem);
      }
    }
    for (const place of unused)
      problems.add(`KEY_BUILDERS lists “${place}”, which no code builds any more`);
    expect([...problems]).toEqual([]);
  });

  it("hold each command refusal's zh-CN text as the template the contracts fill, with its values", () => {
    const problems: string[] = [];
    for (const { key, template } of REFUSAL_TEXTS) {
      const names = [...template.matchAll(/<([a-z_]+)>/g)].map((match) => match[1]!);
      const values = Object.fromEntries(names.map((name) => [name, `«${name}»`]));
      const filled = template.replace(/<([a-z_]+)>/g, (_whole, name: string) => `«${name}»`);
      const written = localizedString("zh-CN", key, values);
      if (written !== filled) problems.push(`${key}: “${written}”, the contracts fill “${filled}”`);
    }
    expect(REFUSAL_TEXTS.length).toBeGreaterThan(70);
    expect(problems).toEqual([]);
  });

  it("are in the kernel's words: a job waiting on its lane, a clip named in a proposal, a topic failure", () => {
    expect(localizedString("en", "kernel.job.queued")).toBe(
      "Queued: waiting for the earlier request to finish…",
    );
    expect(localizedString("zh-CN", "kernel.job.queued")).toBe("排队中：等待前一个请求完成…");
    expect(localizedString("zh-CN", "kernel.pref.clipTitled", { title: "租房" })).toBe(
      "成片「租房」",
    );
    expect(
      localizedString("en", "kernel.topics.incomplete.error", {
        who: "Dividing the video into topics failed (too many requests right now)",
        retried: "yes",
        has: "yes",
        n: 1,
        action: "List topics again",
      }),
    ).toBe(
      "Dividing the video into topics failed (too many requests right now), even after retrying. The topic below was made by simple rules instead. Choose “List topics again” to try again.",
    );
    expect(
      localizedString("zh-CN", "kernel.topics.incomplete.filtered", {
        who: "这条视频",
        has: "no",
        n: 0,
      }),
    ).toBe("这条视频的内容未通过内容审核，无法划分选题。");
  });
});

describe("the scan for catalogue keys", () => {
  it("finds the keys code formats, of a new family and built at run time, and not those of tests or comments", () => {
    const root = mkdtempSync(join(tmpdir(), "tarnwick-keys-"));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    try {
      write(
        "kernel/waiting.ts",
        [
          '/** Shows "kernel.in.comment" nowhere. */',
          'export const WAITING_KEY = "kernel.job.waiting";',
          "export class Notes {",
          "  #t = (key: string) => key;",
          "  say(lang: string, n: number, reason: string) {",
          '    this.fixedText("agent.note.count", { n, reason: reason });',
          "    localize(lang, `kernel.why.\u0024{reason}`);",
          '    return this.#t("kernel.plain.text") + "publishing.not.a.family";',
          "  }",
          "}",
          'const path = "desktop.log";',
        ].join("\n"),
      );
      write("kernel/waiting.test.ts", 'expect(localize("en", "kernel.only.in.test")).toBe("x");\n');
      const found = catalogueKeyUses(root, ["kernel"], new Set(["desktop.log"]));
      expect(found.families).toEqual(["agent", "kernel"]);
      expect(found.keys).toEqual([
        { key: "kernel.job.waiting", at: "kernel/waiting.ts:2", variables: undefined },
        { key: "agent.note.count", at: "kernel/waiting.ts:6", variables: ["n", "reason"] },
        { key: "kernel.plain.text", at: "kernel/waiting.ts:8", variables: [] },
      ]);
      expect(found.built).toEqual([
        { prefix: "kernel.why.", at: "kernel/waiting.ts:7", variables: [] },
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
