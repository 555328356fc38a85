/**
 * The rules model's texts in the interface languages whose requests it
 * does not read (Korean, German, Spanish, French, Portuguese): it answers
 * the conversation in that language, and where it cannot read a request
 * it says, in that language, that it reads English, Chinese and Japanese
 * requests, with one example of each. A job's statements follow the
 * language of the request they answer, which for these users is one the
 * rules read, so the rest of each table is the English one.
 */
import { ENGLISH_REPLIES, type ReplyTexts } from "./reply-texts.ts";

/** One request of each language the rules read. */
const EXAMPLES = [
  "make a clip about coffee",
  "做一个关于咖啡的片段",
  "コーヒーについてのクリップを作って",
] as const;

/**
 * The texts each of these languages must supply itself; tableOf takes everything else from
 * English. Here sized is only a building block for generateAck and never reaches the finished
 * table.
 */
interface Wording {
  /** "I read only English, Chinese and Japanese requests, for example A, B or C." */
  reads(a: string, b: string, c: string): string;
  /**
   * Must be a complete sentence with its own full stop, because tableOf appends a space and the
   * reads sentence. It also serves noGoal, so it should not presume which of the two cases
   * applies.
   */
  notUnderstood(request: string): string;
  cannotRead(words: string): string;
  reviseAck(request: string): string;
  /**
   * The sized argument is either "" or the result of sized below, already spaced, so
   * implementations join it on without adding a space.
   */
  generateAck(topic: string, sized: string): string;
  /**
   * Returns the phrase with its own leading or trailing space, on whichever side the language
   * needs it, so that leaving it out leaves no double space.
   */
  sized(min: number, max: number): string;
  overviewTalk(blocks: number): string;
  overviewLittleSpeech(lines: number, blocks: number): string;
  chapterTitle(first: string, last: string): string;
  chapterPoint: string;
}

/**
 * The English spread comes first so that the entries after it win; moved to the end, it would
 * overwrite them all. The inherited English texts that mention the accepted forms name
 * ENGLISH_REPLIES directly, so overriding reviseForms here does not alter them.
 */
function tableOf(wording: Wording): ReplyTexts {
  // Built once per language while the module loads and then shared by five entries. EXAMPLES is a
  // constant tuple of three, which is what lets the spread satisfy the three parameters.
  const reads = wording.reads(...EXAMPLES);
  return {
    ...ENGLISH_REPLIES,
    reviseAck: wording.reviseAck,
    // Turns the optional tier into a plain string, so the wordings never have to handle undefined.
    generateAck: (topic, length) =>
      wording.generateAck(topic, length === undefined ? "" : wording.sized(length.min, length.max)),
    question: reads,
    notUnderstood: (request) => `${wording.notUnderstood(request)} ${reads}`,
    // Reuses the notUnderstood wording, so these tables do not tell a missing subject apart from
    // an unreadable message.
    noGoal: (request) => `${wording.notUnderstood(request)} ${reads}`,
    // Replaces the English version, which would otherwise put the English list of forms after the
    // quoted words.
    cannotRead: (words) => `${wording.cannotRead(words)} ${reads}`,
    reviseForms: reads,
    overviewTalk: wording.overviewTalk,
    overviewLittleSpeech: wording.overviewLittleSpeech,
    chapterTitle: wording.chapterTitle,
    chapterPoint: wording.chapterPoint,
  };
}

/**
 * Only a count of exactly 1 takes the singular, so 0 takes the plural form. The caller passes both
 * forms already inflected for their place in the sentence.
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * Counts are written without plural, since Korean counters keep the same form for one and for
 * many.
 */
export const KOREAN_REPLIES = tableOf({
  reads: (a, b, c) =>
    `저는 가짜 게이트웨이의 규칙 기반 대역이며 언어 모델이 아닙니다. 영어, 중국어, 일본어 요청만 읽을 수 있습니다. 예: “${a}”, “${b}”, “${c}”.`,
  // The object particle depends on the last sound of the quoted words, which is unknown here, so
  // both forms are written as "을(를)".
  notUnderstood: (request) => `“${request}”을(를) 이해하지 못했습니다.`,
  cannotRead: (words) => `“${words}”을(를) 변경 요청으로 읽지 못했습니다.`,
  reviseAck: (request) => `클립을 수정하겠습니다: ${request}`,
  generateAck: (topic, sized) =>
    topic === ""
      ? `새 ${sized}클립을 만들겠습니다.`
      : `${topic}에 관한 ${sized}클립을 만들겠습니다.`,
  // The space trails because the phrase stands before the noun: 20 and 40 give "새 20–40초 클립을
  // 만들겠습니다."
  sized: (min, max) => `${min}–${max}초 `,
  overviewTalk: (blocks) => `${blocks}개 블록으로 된 이야기입니다.`,
  overviewLittleSpeech: (lines, blocks) => `말이 적은 녹화입니다: ${blocks}개 블록에 ${lines}줄.`,
  chapterTitle: (first, last) => `블록 ${first}–${last}`,
  chapterPoint: "화자가 요점을 말합니다.",
});

export const GERMAN_REPLIES = tableOf({
  reads: (a, b, c) =>
    `Ich bin der regelbasierte Platzhalter des Test-Gateways, kein Sprachmodell, und lese nur Anfragen auf Englisch, Chinesisch und Japanisch, zum Beispiel „${a}“, „${b}“ oder „${c}“.`,
  notUnderstood: (request) => `Ich habe „${request}“ nicht verstanden.`,
  cannotRead: (words) => `Ich konnte „${words}“ nicht als Änderung lesen.`,
  reviseAck: (request) => `Ich ändere den Clip: ${request}`,
  generateAck: (topic, sized) =>
    topic === ""
      ? `Ich mache einen neuen${sized} Clip.`
      : `Ich mache einen${sized} Clip über ${topic}.`,
  // The space leads because the phrase follows "neuen" or "einen", and "langen" is inflected to
  // agree with "einen … Clip": "Ich mache einen neuen 20–40 s langen Clip."
  sized: (min, max) => ` ${min}–${max} s langen`,
  overviewTalk: (blocks) => `Ein Vortrag in ${plural(blocks, "Abschnitt", "Abschnitten")}.`,
  // The plural is the dative "Abschnitten" because it follows "in"; "Abschnitte" would be
  // ungrammatical here.
  overviewLittleSpeech: (lines, blocks) =>
    `Eine Aufnahme mit wenig Sprache: ${plural(lines, "Zeile", "Zeilen")} in ${plural(blocks, "Abschnitt", "Abschnitten")}.`,
  chapterTitle: (first, last) => `Abschnitte ${first} bis ${last}`,
  chapterPoint: "Der Sprecher bringt einen Punkt vor.",
});

export const SPANISH_REPLIES = tableOf({
  reads: (a, b, c) =>
    `Soy el sustituto basado en reglas de la pasarela de prueba, no un modelo de lenguaje, y solo leo peticiones en inglés, chino y japonés, por ejemplo «${a}», «${b}» o «${c}».`,
  notUnderstood: (request) => `No entendí «${request}».`,
  cannotRead: (words) => `No pude leer «${words}» como un cambio.`,
  reviseAck: (request) => `Voy a cambiar el clip: ${request}`,
  generateAck: (topic, sized) =>
    topic === "" ? `Haré un clip nuevo${sized}.` : `Haré un clip${sized} sobre ${topic}.`,
  // Follows the noun, so it fits both sentences above: "Haré un clip nuevo de 20–40 s." and "Haré
  // un clip de 20–40 s sobre café."
  sized: (min, max) => ` de ${min}–${max} s`,
  overviewTalk: (blocks) => `Una charla en ${plural(blocks, "bloque", "bloques")}.`,
  overviewLittleSpeech: (lines, blocks) =>
    `Una grabación con poca voz: ${plural(lines, "línea", "líneas")} en ${plural(blocks, "bloque", "bloques")}.`,
  chapterTitle: (first, last) => `Bloques ${first} a ${last}`,
  chapterPoint: "La persona que habla expone una idea.",
});

export const FRENCH_REPLIES = tableOf({
  reads: (a, b, c) =>
    `Je suis le substitut à règles de la passerelle de test, pas un modèle de langage, et je ne lis que les demandes en anglais, en chinois et en japonais, par exemple « ${a} », « ${b} » ou « ${c} ».`,
  notUnderstood: (request) => `Je n’ai pas compris « ${request} ».`,
  cannotRead: (words) => `Je n’ai pas pu lire « ${words} » comme une modification.`,
  reviseAck: (request) => `Je modifie le clip : ${request}`,
  generateAck: (topic, sized) =>
    topic === "" ? `Je fais un nouveau clip${sized}.` : `Je fais un clip${sized} sur ${topic}.`,
  // Spells the range with "de … à" instead of a dash, giving "un clip de 20 à 40 s".
  sized: (min, max) => ` de ${min} à ${max} s`,
  overviewTalk: (blocks) => `Une intervention en ${plural(blocks, "bloc", "blocs")}.`,
  overviewLittleSpeech: (lines, blocks) =>
    `Un enregistrement avec peu de parole : ${plural(lines, "ligne", "lignes")} en ${plural(blocks, "bloc", "blocs")}.`,
  chapterTitle: (first, last) => `Blocs ${first} à ${last}`,
  chapterPoint: "La personne qui parle avance une idée.",
});

export const PORTUGUESE_REPLIES = tableOf({
  reads: (a, b, c) =>
    `Sou o substituto baseado em regras do gateway de teste, não um modelo de linguagem, e só leio pedidos em inglês, chinês e japonês, por exemplo “${a}”, “${b}” ou “${c}”.`,
  notUnderstood: (request) => `Não entendi “${request}”.`,
  cannotRead: (words) => `Não consegui ler “${words}” como uma alteração.`,
  reviseAck: (request) => `Vou alterar o clipe: ${request}`,
  generateAck: (topic, sized) =>
    topic === ""
      ? `Vou fazer um clipe novo${sized}.`
      : `Vou fazer um clipe${sized} sobre ${topic}.`,
  sized: (min, max) => ` de ${min}–${max} s`,
  overviewTalk: (blocks) => `Uma palestra em ${plural(blocks, "bloco", "blocos")}.`,
  // Each count picks its own form, so 1 line in 2 blocks reads "1 linha em 2 blocos".
  overviewLittleSpeech: (lines, blocks) =>
    `Uma gravação com pouca fala: ${plural(lines, "linha", "linhas")} em ${plural(blocks, "bloco", "blocos")}.`,
  chapterTitle: (first, last) => `Blocos ${first} a ${last}`,
  chapterPoint: "A pessoa que fala apresenta uma ideia.",
});
