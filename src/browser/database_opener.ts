import type init from "@sqlite.org/sqlite-wasm";
import type { Database, DatabaseOpener } from "../platform/database";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import { SqLite3Db, type Sqlite3 } from "./sqlite_database";

/** Fetches the engine's initialiser: a run-time import of the vendored build on the page. */
export type EngineLoader = () => Promise<typeof init>;

/** The one database of the page, kept in local storage by the engine's key-value back end. */
const STORAGE_NAME = "local";
const STORAGE_VFS = "kvvfs";
// "c" creates the database when it does not exist yet; "t" traces every statement to the console.
const OPEN_FLAGS = "ct";

function describe(error: unknown): string {
  const name = error instanceof Error ? error.name : "Error";
  return `[${name}] ${messageOf(error)}`;
}

/**
 * The browser page's database opener. Whatever name it is asked for, it opens the one database
 * "local"; the engine is initialised on the first open, and later opens get the same handle, so two
 * connections never write the same storage.
 */
export function browserDatabaseOpener(loadEngine: EngineLoader): DatabaseOpener {
  let engine: Promise<Sqlite3> | undefined;
  let handle: Promise<Database> | undefined;

  const initialised = (): Promise<Sqlite3> => {
    engine ??= initialise(loadEngine).catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
    return engine;
  };

  return (_name) => {
    log(`forcing SqLite3 database '${STORAGE_NAME}' [${STORAGE_VFS}]`);
    handle ??= initialised()
      .then(openStorage)
      .catch((error: unknown) => {
        handle = undefined;
        throw error;
      });
    return handle;
  };
}

async function initialise(loadEngine: EngineLoader): Promise<Sqlite3> {
  log("Loading and initializing SQLite3 module...");
  try {
    const start = await loadEngine();
    const sqlite3 = await start({
      print: (text) => console.info(text),
      printErr: (text) => console.error(text),
    });
    log("Done initializing SQLite3.");
    return sqlite3;
  } catch (error) {
    log(`SQLite3 initialization error: ${describe(error)}`);
    throw error;
  }
}

function openStorage(sqlite3: Sqlite3): Database {
  log(`opening database '${STORAGE_NAME}'`);
  try {
    const engine = new sqlite3.oo1.DB({ filename: STORAGE_NAME, flags: OPEN_FLAGS, vfs: STORAGE_VFS });
    log(`database '${STORAGE_NAME}' opened`);
    log(engine);
    return new SqLite3Db(sqlite3, engine);
  } catch (error) {
    log(`SQLite3 DB open error: ${describe(error)}`);
    throw error;
  }
}
