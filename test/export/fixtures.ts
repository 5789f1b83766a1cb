import { Package } from "../../src/model/package";

/** A package that touches every shipped rule, the cleaning, the escaping and the file entries. */
export function fixedPackage(): Package {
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
