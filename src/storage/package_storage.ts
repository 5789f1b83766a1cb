import {
  isMainKey,
  isRow,
  ROW_VALUE,
  rowAttributeKey,
  rowKey,
  splitStoredKey,
  splitWriteKey,
} from "../model/answer_key";
import { Package } from "../model/package";
import { buildingMany } from "../model/relevance";
import type { StepRegistry } from "../model/step";
import { reportToUser } from "../model/user_report_port";
import { PACKAGE_SQL } from "../platform/app_statements";
import type { ColumnBatch, Database, SqlError, SqlErrorCallback, SqlTransaction, SqlValue } from "../platform/database";
import { log } from "../support/log";
import { RecordShapes } from "./record_shapes";

/** The loaded packages by id, in the order in which each id first appeared. */
export type PackageMap = Map<string, Package>;

export type PackagesCallback = (packages: PackageMap) => void;

/** What the package collection and the start-up need of a package store, which owns its handle. */
export interface PackageStore {
  findAll(step_definitions: StepRegistry, callback: PackagesCallback, errorback?: SqlErrorCallback): void;
  deletePackage(id: string, callback?: () => void, errorback?: SqlErrorCallback): void;
  trackToDB(pkg: Package): void;
  /** Stores every answer of a package not stored before, in one transaction; rejects when it did not commit. */
  storeNew(pkg: Package): Promise<void>;
}

const HOLDINGS_LOCATION = "qox.holdings.location";
const SAVE_FAILURE_NOTICE =
  "Some of your changes could not be saved. They are shown until ZOVA is closed, but will be missing after the next start.";

// Below every row id SQLite gives; the table's ids start at 1.
const BEFORE_FIRST_ROW = -Number.MAX_SAFE_INTEGER;

interface Statement {
  sql: string;
  params: SqlValue[];
}

let failureNoticed = false;

function reportWriteFailure(what: string, error: SqlError): void {
  log(`Could not save ${what}: ${error.message}`);
  if (failureNoticed) return;
  failureNoticed = true;
  reportToUser(SAVE_FAILURE_NOTICE);
}

/** Sends the statements as one transaction; a failure rolls all of them back and is reported once. */
function send(db: Database, pkg: Package, key: string, statements: Statement[]): void {
  const failed = (_tx: unknown, error: SqlError) => reportWriteFailure(`${key} of package ${pkg.id()}`, error);
  db.transaction((tx) => {
    for (const { sql, params } of statements) tx.executeSql(sql, params, undefined, failed);
  });
}

function logStoring(pkg: Package, key: string, value: unknown): void {
  log(`STORING ${key} = '${String(value)}' for package ${pkg.title()}`);
}

function replaceStatement(pkg: Package, key: string, value: unknown): Statement {
  logStoring(pkg, key, value);
  return { sql: PACKAGE_SQL.replaceValue, params: [pkg.id(), key, JSON.stringify(value)] };
}

function deleteKeyAndRows(pkg: Package, key: string): Statement {
  const prefix = `${key}[`;
  return { sql: PACKAGE_SQL.deleteKeyAndRows, params: [pkg.id(), key, prefix, prefix] };
}

/** Entries in key order: a list by position, a record with its whole-number names first. */
function entriesOf(value: unknown[] | Record<string, unknown>): [string, unknown][] {
  return Array.isArray(value) ? value.map((entry, index) => [String(index), entry]) : Object.entries(value);
}

/** One row per row value and attribute, splitting complex attribute values further. */
function splitRows(pkg: Package, key: string, value: unknown[] | Record<string, unknown>, out: Statement[]): void {
  for (const [number, row] of entriesOf(value)) {
    if (row === undefined || row === null) continue;
    const ownKey = rowKey(key, number);
    if (!isRow(row)) {
      out.push(replaceStatement(pkg, ownKey, row));
      continue;
    }
    for (const [attribute, attributeValue] of Object.entries(row)) {
      const attributeKey = rowAttributeKey(ownKey, attribute);
      if (PackageStorage.isComplex(attributeValue)) splitRows(pkg, attributeKey, attributeValue, out);
      else if (attributeValue !== undefined) out.push(replaceStatement(pkg, attributeKey, attributeValue));
    }
  }
}

/** Puts the value where the key names it in the package's record (a row's attribute for a row key), unnoticed. */
function replaceInRecord(pkg: Package, key: string, value: unknown): void {
  const parts = splitStoredKey(key);
  if (!parts) {
    pkg.data[key] = value;
    return;
  }
  const rows = pkg.data[parts.main];
  const row = typeof rows === "object" && rows !== null ? (rows as Record<string, unknown>)[parts.row] : undefined;
  if (isRow(row)) row[parts.attribute] = value;
}

/** The value that loading left under a stored key. */
function loadedValue(pkg: Package, key: string): unknown {
  return isMainKey(key) ? pkg.data[key] : pkg.get(key);
}

/** Marks keys whose stored form must be rewritten from memory once every row is loaded. */
type RepairList = Map<Package, Set<string>>;

function markForRewrite(repairs: RepairList, pkg: Package, key: string): void {
  const keys = repairs.get(pkg);
  if (keys) keys.add(key);
  else repairs.set(pkg, new Set([key]));
}

/** A streamed read has no transaction left to work in; a statement sent to it is only logged. */
const ENDED_TRANSACTION: SqlTransaction = {
  executeSql: (sql) => log(`Statement after the end of its transaction ignored: ${sql}`),
};

/** Where `set` would put the value in place with nothing to repair: a primitive under a plain key. */
function isPlainRow(key: string, value: unknown): boolean {
  return (value === null || typeof value !== "object") && !key.includes("[") && key !== HOLDINGS_LOCATION;
}

/** Builds the packages from their rows, in the order in which each id first appears. */
class PackageLoad {
  private readonly packages: PackageMap = new Map();
  private readonly repairs: RepairList = new Map();
  private readonly shapes = new RecordShapes();
  private lastId: unknown;
  private lastPackage: Package | undefined;
  /**
   * The package not seen before in this load whose rows are being gathered, until another's
   * begin. Its rows are kept in arrays used again for every such package: arrays made and grown
   * anew for each of 100,000 packages came to more than the rows' own texts.
   */
  private run: Package | undefined;
  private runLength = 0;
  private readonly runKeys: string[] = [];
  private readonly runValues: unknown[] = [];
  private readonly runPlain: boolean[] = [];

  constructor(
    private readonly db: Database,
    private readonly steps: StepRegistry,
  ) {}

  addRows({ columns, count, values, unparsed }: ColumnBatch): void {
    const ids = values[columns.indexOf("package_id")]!;
    const keys = values[columns.indexOf("key")]!;
    const valueColumn = columns.indexOf("value");
    const texts = values[valueColumn]!;
    const notParsed = unparsed[valueColumn];
    buildingMany(() => {
      for (let row = 0; row < count; row++) {
        if (notParsed && !notParsed.has(row)) this.addParsedRow(ids[row], keys[row], texts[row]);
        else this.addRow(ids[row], keys[row], texts[row]);
      }
    });
  }

  /** Takes a row whose text arrived parsed. */
  addParsedRow(packageId: unknown, key: unknown, value: unknown): void {
    this.take(packageId, String(key), value);
  }

  /** Takes a row of JSON text; one that is no JSON is logged and skipped. */
  addRow(packageId: unknown, key: unknown, text: unknown): void {
    let value: unknown;
    try {
      value = JSON.parse(String(text));
    } catch {
      // The package is there all the same, with its other rows.
      this.reach(packageId);
      log(`Can't decode value ${String(text)} for ${this.lastPackage!.id()}`);
      return;
    }
    this.take(packageId, String(key), value);
  }

  /**
   * A new package's rows are gathered and its record made in one go once they end; a row of a
   * package whose rows came before is applied at once. A package's rows mostly follow one
   * another, so the package of the row before is taken without a look-up.
   */
  private take(packageId: unknown, key: string, value: unknown): void {
    this.reach(packageId);
    if (this.run) {
      this.runKeys[this.runLength] = key;
      this.runValues[this.runLength] = value;
      this.runLength++;
    } else this.apply(this.lastPackage!, key, value);
  }

  private reach(packageId: unknown): void {
    if (packageId === this.lastId && this.lastPackage) return;
    this.endRun();
    const id = String(packageId);
    let pkg = this.packages.get(id);
    if (!pkg) {
      // Its readiness is bound once all rows are in (`finish`), not evaluated again at every row.
      pkg = new Package({ id }, this.steps, { bindLater: true });
      this.packages.set(id, pkg);
      this.run = pkg;
    }
    this.lastId = packageId;
    this.lastPackage = pkg;
  }

  /**
   * Makes the record of the run's package: the plain rows given their places in a compact blank
   * of every name in order, then the others applied in order as ever. Rows of different names
   * never touch one another, so this is the record that applying every row in turn gives; where
   * a name would come twice (a group's rows and a value of its own), every row is applied in turn.
   */
  private endRun(): void {
    const pkg = this.run;
    const count = this.runLength;
    this.run = undefined;
    this.runLength = 0;
    if (!pkg) return;
    const { runKeys: keys, runValues: values, runPlain: plain } = this;
    const names = Object.keys(pkg.data);
    const own = names.length;
    let mains: string[] | undefined;
    for (let row = 0; row < count; row++) {
      const key = keys[row]!;
      plain[row] = isPlainRow(key, values[row]);
      if (plain[row]) {
        names.push(key);
        continue;
      }
      // A group whose name is also a plain row's makes a name twice, so no shape: every row is then applied.
      const main = splitWriteKey(key).main;
      mains ??= [];
      if (!mains.includes(main)) {
        mains.push(main);
        names.push(main);
      }
    }
    const record = this.shapes.blank(names);
    if (!record) {
      for (let row = 0; row < count; row++) this.apply(pkg, keys[row]!, values[row]);
      return;
    }
    for (let at = 0; at < own; at++) record[names[at]!] = pkg.data[names[at]!];
    for (let row = 0; row < count; row++) if (plain[row]) record[keys[row]!] = values[row];
    pkg.data = record;
    for (let row = 0; row < count; row++) if (!plain[row]) this.apply(pkg, keys[row]!, values[row]);
  }

  /** One row applied as an answer set, repaired where an earlier version stored another form. */
  private apply(pkg: Package, key: string, value: unknown): void {
    try {
      pkg.set(key, value);
      if (PackageStorage.backfixIfNeeded(this.db, pkg, key, value)) markForRewrite(this.repairs, pkg, key);
    } catch {
      log(`Can't decode value ${JSON.stringify(value)} for ${pkg.id()}`);
    }
  }

  /** Repairs are written from the finished package, so rows read after the repaired one stay. */
  finish(): PackageMap {
    this.endRun();
    buildingMany(() => {
      for (const pkg of this.packages.values()) pkg.bindConditions();
    });
    for (const [pkg, keys] of this.repairs)
      for (const key of keys) PackageStorage.setKV(this.db, pkg, key, loadedValue(pkg, key));
    return this.packages;
  }
}

/**
 * Keeps the answers of every package in `package_data`, one row per package and answer key, the
 * value as JSON text; a repeatable group is stored as one row per row value and attribute.
 */
export const PackageStorage = {
  /** Reads every row and builds the packages; a failed read goes to the errorback alone. */
  findAll(
    db: Database,
    step_definitions: StepRegistry,
    callback: PackagesCallback,
    errorback?: SqlErrorCallback,
  ): void {
    const load = new PackageLoad(db, step_definitions);
    if (db.streamRows) {
      // Rows arrive in batches and are applied as they come, so no whole result is held at once.
      db.streamRows(PACKAGE_SQL.selectPage, [BEFORE_FIRST_ROW], {
        jsonColumns: ["value"],
        pagedBy: "rowid",
        rows: (batch) => load.addRows(batch),
        done: () => callback(load.finish()),
        failed: (error) => errorback?.(ENDED_TRANSACTION, error),
      });
      return;
    }
    db.transaction((tx) =>
      tx.executeSql(
        PACKAGE_SQL.selectAll,
        [],
        (_tx, result) => {
          buildingMany(() => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i);
              load.addRow(row.package_id, row.key, row.value);
            }
          });
          callback(load.finish());
        },
        errorback,
      ),
    );
  },

  /** Deletes every row of the package. A failure nobody listens for is reported like a failed save. */
  deletePackage(db: Database, id: string, callback?: () => void, errorback?: SqlErrorCallback): void {
    log(`${PACKAGE_SQL.deletePackage} ${id}`);
    db.transaction((tx) =>
      tx.executeSql(
        PACKAGE_SQL.deletePackage,
        [id],
        () => callback?.(),
        (failedTx, error) =>
          errorback ? errorback(failedTx, error) : reportWriteFailure(`the deletion of package ${id}`, error),
      ),
    );
  },

  /**
   * Writes every key of a package not stored before, in one transaction; settles once it has
   * committed, or rejects with the failure when it was rolled back.
   */
  storeNew(db: Database, pkg: Package): Promise<void> {
    const statements: Statement[] = [];
    for (const [key, value] of Object.entries(pkg.data)) {
      // The id is the rows' package_id, never a row of its own.
      if (value === undefined || key === "id") continue;
      if (PackageStorage.isComplex(value)) splitRows(pkg, key, value, statements);
      else statements.push(replaceStatement(pkg, key, value));
    }
    return new Promise((resolve, reject) => {
      db.transaction(
        (tx) => {
          for (const { sql, params } of statements) tx.executeSql(sql, params);
        },
        (error) => (error ? reject(new Error(error.message)) : resolve()),
      );
    });
  },

  /** From now on every change of an actual key of the package is written. */
  trackToDB(db: Database, pkg: Package): void {
    pkg.observe((key, value, is_actual_key) => {
      if (is_actual_key === true) PackageStorage.setKV(db, pkg, key, value);
    });
  },

  /**
   * Writes one key. A plain value is one REPLACE, an absent one one DELETE. A group (and an empty
   * list under a main key, a group that shrank to nothing) first deletes every stored row of the
   * key and then writes its rows, in one transaction, so no row of an earlier, longer group stays.
   * Clearing a main key clears its rows with it.
   */
  setKV(db: Database, pkg: Package, key: string, value: unknown): void {
    if (PackageStorage.isComplex(value)) {
      const statements = [deleteKeyAndRows(pkg, key)];
      splitRows(pkg, key, value, statements);
      send(db, pkg, key, statements);
      return;
    }
    if (value === undefined) {
      logStoring(pkg, key, value);
      const statement = isMainKey(key)
        ? deleteKeyAndRows(pkg, key)
        : { sql: PACKAGE_SQL.deleteKey, params: [pkg.id(), key] };
      send(db, pkg, key, [statement]);
      return;
    }
    if (Array.isArray(value) && value.length === 0 && isMainKey(key)) {
      send(db, pkg, key, [deleteKeyAndRows(pkg, key), replaceStatement(pkg, key, value)]);
      return;
    }
    send(db, pkg, key, [replaceStatement(pkg, key, value)]);
  },

  /** A plain record (also an empty one), or a non-empty list whose first entry is one. */
  isComplex(value: unknown): value is unknown[] | Record<string, unknown> {
    if (isRow(value)) return true;
    return Array.isArray(value) && value.length > 0 && isRow(value[0]);
  },

  /**
   * Repairs forms that earlier versions stored. Memory is corrected at once; true when the key's
   * stored rows must be rewritten from the package once loading is done.
   */
  backfixIfNeeded(_db: Database, pkg: Package, key: string, value: unknown): boolean {
    let rewrite = false;
    if (PackageStorage.isComplex(value)) {
      log(`Found wrong complex value for '${key}'. Cleaning up`);
      rewrite = true;
    }
    if (key === HOLDINGS_LOCATION && typeof value === "string") {
      pkg.data[key] = { 0: { [ROW_VALUE]: value } };
      rewrite = true;
    }
    if (Array.isArray(value) && value.some((entry) => entry === null || entry === undefined)) {
      log(`Got null in package field multi data array ${key}`);
      const cleaned = value.filter((entry) => entry !== null && entry !== undefined);
      replaceInRecord(pkg, key, cleaned);
      log("Cleaned up to");
      log(cleaned);
    }
    return rewrite;
  },
};

/** The package table of the database: `PackageStorage` on this handle. */
export function packageTable(db: Database): PackageStore {
  return {
    findAll: (step_definitions, callback, errorback) =>
      PackageStorage.findAll(db, step_definitions, callback, errorback),
    deletePackage: (id, callback, errorback) => PackageStorage.deletePackage(db, id, callback, errorback),
    trackToDB: (pkg) => PackageStorage.trackToDB(db, pkg),
    storeNew: (pkg) => PackageStorage.storeNew(db, pkg),
  };
}

/** The package store of a page without an SQL database: one sample package, nothing stored. */
export const VoidPackageStorage: PackageStore = {
  trackToDB(): void {},

  findAll(step_definitions, callback): void {
    const pkg = new Package({ id: "test01", "dc.title": "This is the title" }, step_definitions);
    callback(new Map([["test01", pkg]]));
  },

  deletePackage(_id, callback): void {
    callback?.();
  },

  async storeNew(): Promise<void> {},
};
