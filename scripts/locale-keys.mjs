#!/usr/bin/env node
// Adds interface messages to all nine locale files at once, so that no file
// misses a key another one has:
//
//   node scripts/locale-keys.mjs <messages.json>
//
// where messages.json maps each new key to its texts:
//   { "kernel.example.key": { "en": "…", "zh-CN": "…", "zh-TW": "…" } }
// "en", "zh-CN" and "zh-TW" are required; a language without a text of its
// own takes the English one, as the catalogue's fall-back would. Every text
// must parse as an ICU message and name the same variables as the English
// one. A key already present with the same texts is left alone; with other
// texts it is refused, so a key never changes meaning under its users.
// Several people may add keys at once: the files are written under a lock.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { IntlMessageFormat } from "intl-messageformat";

const LOCALES_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "data", "locales");
const LANGUAGES = ["en", "de", "es", "fr", "pt", "ja", "ko", "zh-CN", "zh-TW"];
const REQUIRED = ["en", "zh-CN", "zh-TW"];
const LOCK = join(tmpdir(), "tarnwick-locale-keys.lock");
const KEY_FORM = /^[a-z][A-Za-z0-9]*(?:\.[a-z][A-Za-z0-9_]*)+$/;

function fail(message) {
  process.stderr.write(`locale-keys: ${message}\n`);
  process.exit(1);
}

/** The variable names an ICU message uses, sorted. */
function variablesOf(message) {
  const names = new Set();
  const walk = (elements) => {
    for (const element of elements) {
      if (typeof element.value === "string" && element.type !== 0) names.add(element.value);
      if (element.options) for (const option of Object.values(element.options)) walk(option.value);
      if (element.children) walk(element.children);
    }
  };
  walk(new IntlMessageFormat(message, "en", undefined, { ignoreTag: true }).getAst());
  return [...names].sort();
}

function checked(messages) {
  if (typeof messages !== "object" || messages === null) fail("the file must hold an object");
  for (const [key, texts] of Object.entries(messages)) {
    if (!KEY_FORM.test(key)) fail(`"${key}" is not a catalogue key (family.name…)`);
    for (const language of REQUIRED) {
      if (typeof texts[language] !== "string" || texts[language] === "") {
        fail(`"${key}" has no "${language}" text`);
      }
    }
    for (const language of Object.keys(texts)) {
      if (!LANGUAGES.includes(language)) fail(`"${key}": "${language}" is not a locale file`);
    }
    let english;
    try {
      english = variablesOf(texts.en).join(",");
    } catch (error) {
      fail(`"${key}" (en) is not an ICU message: ${error.message}`);
    }
    for (const [language, text] of Object.entries(texts)) {
      let names;
      try {
        names = variablesOf(text).join(",");
      } catch (error) {
        fail(`"${key}" (${language}) is not an ICU message: ${error.message}`);
      }
      if (names !== english) {
        fail(`"${key}" (${language}) names {${names}}, the English text {${english}}`);
      }
    }
  }
  return messages;
}

function withLock(work) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      // A lock older than a minute was left by a process that died mid-write.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 60_000) rmSync(LOCK, { recursive: true });
      } catch {
        // Gone between the two calls: the next turn takes it.
      }
      if (Date.now() > deadline) fail(`the lock ${LOCK} is held; try again`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    return work();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** The file's text with the entries added at the end of its "strings" object. */
function withEntries(text, entries) {
  const end = text.lastIndexOf("\n  }\n}");
  if (end < 0) fail("a locale file does not end with its strings object");
  const lines = entries.map(
    ([key, value]) => `    ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
  );
  return `${text.slice(0, end)},\n${lines.join(",\n")}${text.slice(end)}`;
}

const source = process.argv[2];
if (source === undefined) fail("usage: node scripts/locale-keys.mjs <messages.json>");
const messages = checked(JSON.parse(readFileSync(source, "utf8")));

withLock(() => {
  const files = LANGUAGES.map((language) => {
    const path = join(LOCALES_DIR, `${language}.json`);
    const text = readFileSync(path, "utf8");
    return { language, path, text, strings: JSON.parse(text).strings };
  });
  const added = [];
  for (const [key, texts] of Object.entries(messages)) {
    const present = files.filter((file) => Object.hasOwn(file.strings, key));
    if (present.length === 0) {
      added.push(key);
      continue;
    }
    const same = files.every((file) => file.strings[key] === (texts[file.language] ?? texts.en));
    if (!same) fail(`"${key}" is already in the locale files with other texts; choose another key`);
  }
  for (const file of files) {
    const entries = added.map((key) => [key, messages[key][file.language] ?? messages[key].en]);
    if (entries.length === 0) continue;
    const next = withEntries(file.text, entries);
    JSON.parse(next);
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, next);
    renameSync(temporary, file.path);
  }
  process.stdout.write(
    `locale-keys: ${added.length} added, ${Object.keys(messages).length - added.length} already there\n`,
  );
});
