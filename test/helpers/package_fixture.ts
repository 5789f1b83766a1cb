import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { migrate_sql } from "../../src/platform/app_statements";

/** Plain answer keys of the questionnaire's own fields; loading wakes the conditions bound to them. */
const PLAIN_KEYS = [
  "zova.entry_mode",
  "dc.type.mode",
  "dc.format.medium",
  "dc.description.stage",
  "dc.audience.educationLevel",
  "dc.subject.vernacularContent",
  "dc.description.timeRequired",
  "coverage.spatial.country",
  "dc.subject.subjectLanguage",
  "dc.language.iso",
  "dc.language.script",
  "language.diglot.has",
  "dc.title.alternative",
  "date.published",
  "dc.date.created",
  "dc.date.modified",
  "dc.description.edition",
  "dc.publisher",
  "dc.publisher.place",
  "relation.ispartofseries.name",
  "relation.ispartofseries.number",
  "dc.identifier.isbn",
  "dc.identifier.uri",
  "dc.description",
  "dc.description.abstract",
  "dc.description.tableofcontents",
  "dc.rights",
  "dc.rights.holder",
  "qox.sensitivity.metadata",
  "qox.sensitivity.content",
];
export const FIXTURE_ANSWERS = 60;

/** The 60 stored rows of package number `index`: a title, a creation time, 38 plain answers, two groups of five rows. */
function rowsOf(index: number): [string, unknown][] {
  const rows: [string, unknown][] = [
    ["dc.title", `Recording ${index}`],
    ["created_at", new Date(Date.UTC(2020, 0, 1) + index * 60000).toUTCString()],
    ["status", index % 3 === 0 ? "ready" : "incomplete"],
  ];
  for (let k = 0; rows.length < 40; k++)
    rows.push([
      PLAIN_KEYS[k % PLAIN_KEYS.length]! + (k < PLAIN_KEYS.length ? "" : `.extra${k}`),
      `answer ${k} of ${index}`,
    ]);
  for (let r = 0; r < 5; r++) {
    rows.push([`dc.contributor[${r}]`, `Contributor ${r} of ${index}`]);
    rows.push([`dc.contributor[${r}].role`, "author"]);
    rows.push([`files[${r}]`, `file-${r}.pdf`]);
    rows.push([`files[${r}].description`, `File ${r} of package ${index}`]);
  }
  return rows;
}

/** The id of package number `index`: sortable, unique, the form the app's own ids take. */
export function fixtureId(index: number): string {
  return `f${String(index).padStart(9, "0")}`;
}

/** A per-user folder whose database holds `packages` packages of 60 answers each, the migration marked done. */
export function userDataWithPackages(packages: number): string {
  const folder = mkdtempSync(join(tmpdir(), "zova-fixture-"));
  writeFileSync(join(folder, "zova2-imported"), "");
  const db = new BetterSqlite3(join(folder, "zova.db"));
  db.exec("CREATE TABLE __migrations(name)");
  for (const [name, statements] of Object.entries(migrate_sql)) {
    for (const sql of statements) db.exec(sql);
    db.prepare("INSERT INTO __migrations (name) VALUES (?)").run(name);
  }
  const insert = db.prepare("INSERT INTO package_data (package_id, `key`, value) VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let p = 1; p <= packages; p++)
      for (const [key, value] of rowsOf(p)) insert.run(fixtureId(p), key, JSON.stringify(value));
  })();
  db.close();
  return folder;
}
