import { interfaceStrings } from "../data/interface_strings";
import esInterface from "../lang/es/interface.lang";
import esOptions from "../lang/es/options.lang";
import esQuestions from "../lang/es/questions.lang";
import frInterface from "../lang/fr/interface.lang";
import frOptions from "../lang/fr/options.lang";
import frQuestions from "../lang/fr/questions.lang";
import idInterface from "../lang/id/interface.lang";
import idOptions from "../lang/id/options.lang";
import idQuestions from "../lang/id/questions.lang";
import koInterface from "../lang/ko/interface.lang";
import koOptions from "../lang/ko/options.lang";
import koQuestions from "../lang/ko/questions.lang";
import { messageOf } from "./error_message";
import { parseLanguageScript } from "./language_script";
import { log } from "./log";
import { LANG, registerInterfaceStrings, registerLanguageTable } from "./translate";

/** One table file: the language and category its place names, and its text. */
export interface TableFile {
  code: string;
  category: string;
  text: string;
}

/** The shipped table files in load order: languages, then in each its three categories. */
export const SHIPPED_TABLE_FILES: readonly TableFile[] = [
  { code: "fr", category: "interface", text: frInterface },
  { code: "fr", category: "questions", text: frQuestions },
  { code: "fr", category: "options", text: frOptions },
  { code: "es", category: "interface", text: esInterface },
  { code: "es", category: "questions", text: esQuestions },
  { code: "es", category: "options", text: esOptions },
  { code: "id", category: "interface", text: idInterface },
  { code: "id", category: "questions", text: idQuestions },
  { code: "id", category: "options", text: idOptions },
  { code: "ko", category: "interface", text: koInterface },
  { code: "ko", category: "questions", text: koQuestions },
  { code: "ko", category: "options", text: koOptions },
];

/**
 * Fills the language tables: the interface strings list, then each file's category. A file that
 * cannot be read leaves its own category empty, and the texts of that category show in English.
 */
export function loadLanguageTables(files: readonly TableFile[] = SHIPPED_TABLE_FILES): void {
  registerInterfaceStrings(interfaceStrings);
  for (const code of new Set(files.map((file) => file.code))) LANG[code] = {};
  for (const file of files) registerLanguageTable(file.code, file.category, readTableFile(file));
}

function readTableFile(file: TableFile): Record<string, string> {
  const where = `lang/${file.code}/${file.category}`;
  try {
    const script = parseLanguageScript(file.text);
    if (script.code !== file.code || script.category !== file.category) {
      throw new Error(`it names the table of '${script.code}' '${script.category}'`);
    }
    return script.entries;
  } catch (error) {
    log(`The language table ${where} could not be read, its texts show in English: ${messageOf(error)}`);
    return {};
  }
}
