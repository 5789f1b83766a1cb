/*
 * Builds the two packages and the file contents that the METS and OPEX tests export and compare
 * with committed texts. The data is fixed, so changing an answer here changes the expected
 * documents too. The packages only name their attached files; the bytes for checksums come
 * separately from OPEX_FILE_CONTENTS, looked up by the same names.
 */
import { Package } from "../../src/model/package";

/** A package that touches every shipped rule, the cleaning, the escaping and the file entries. */
export function fixedPackage(): Package {
  // Contributor rows 0 and 1 are equal and must end as one editor entry, while rows 2 and 4 have
  // no role and become authors. Row 3 is a gap, row 5 has no value and is dropped, and the
  // modified date is blank once trimmed.
  return new Package(
    {
      id: "fixd000001",
      "dc.title": 'Écrits & <notes> "choisis"',
      "dc.description": "Line one\r\nline two \u0007bell & <b>",
      "dc.contributor": {
        0: { " ": "Ann Smith", role: "editor" },
        1: { " ": "Ann Smith", role: "editor" },
        2: { " ": "Ann Smith" },
        4: { " ": "Bo Ng" },
        5: { role: "translator" },
      },
      "dc.date.created": "2024-02-29",
      "dc.date.modified": "   \r\n",
      files: { 0: { " ": "report.pdf" }, 1: { " ": "photo_1.jpg", is_primary: "Y" }, 2: { " ": "notes.txt" } },
    },
    {},
  );
}

/** A ready wider-audience package for the OPEX documents, with as many attached files as named. */
export function opexPackage(fileNames: string[]): Package {
  // An empty name list leaves this record empty, which gives the package without files.
  const files: Record<number, Record<string, string>> = {};
  fileNames.forEach((name, index) => {
    // Index 0 gives the description "File 1 & more", whose ampersand must be escaped in XML.
    files[index] = { " ": name, description: `File ${index + 1} & more`, relationship: "Presentation" };
  });
  return new Package(
    {
      id: "opex000001",
      "dc.title": "Grammar <sketch> & notes",
      broad_type: "wider_audience",
      "dc.type.mode": ["Text"],
      "dc.type.scholarlyWork": "Book",
      "dc.description.stage": "published",
      "dc.contributor": { 0: { " ": "Ann Smith", role: "editor", authority: "123" }, 1: { " ": "Bo Ng" } },
      "dc.language.iso": { 0: { " ": "eng:English", bcp47: "en-GB" }, 1: { " ": "fra:French" } },
      "dc.subject.subjectLanguage": { 0: { " ": "kqa:Mum", dialect: "Coastal" } },
      "dc.subject": "grammar; phonology;morphology",
      "dc.subject.qoxDomain": ["LING:Linguistics"],
      "type.domainSubtype.LING": ["Grammar"],
      "dc.rights.cc": "CC BY-NC Attribution-NonCommercial 4.0",
      "dc.rightsHolder.content": { 0: { " ": "Other", rh_notinlist: "The Press", rightstype: "text" } },
      "dc.identifier.uri": { 0: { " ": "https://repository.zova.example/handle/4242" } },
      "dc.publisher": "The Press",
      "date.published": "2020",
      "qox.sensitivity.metadata": "Public",
      "qox.sensitivity.presentation": "Public",
      "qox.sensitivity.source": "Entity",
      "qoxCustom.source": "Linguistics Unit",
      "qox.note.zovaPackage-creator": "Ann Smith",
      files,
    },
    {},
  );
}

/** The bytes of the attached files of the fixed OPEX packages, by stored name. */
export const OPEX_FILE_CONTENTS: Record<string, string> = {
  "grammar.pdf": "",
  "a.pdf": "%PDF-1.4 alpha",
  "b.wav": "RIFF beta",
  "c.txt": "gamma\n",
};
