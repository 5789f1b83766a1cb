// One of the database service's reading threads. The pages of a long read are shared out among a
// few of these, each with a connection of its own, so the read is not held to one thread's pace.
import { parentPort } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import { messageOf } from "../../src/support/error_message";
import { batchText, STREAM_BATCH_ROWS } from "./row_batches";
import type { FromReader, PagedRead, ToReader } from "./row_reader";

const port = parentPort!;
const send = (message: FromReader) => port.postMessage(message);

interface OpenRead {
  request: PagedRead;
  db: BetterSqlite3.Database;
  prepared: BetterSqlite3.Statement;
}

let open: OpenRead | undefined;

port.on("message", (message: ToReader) => {
  if (message.kind === "open") openRead(message.read);
  else if (message.kind === "page") readPage(message.after);
  else closeRead();
});
send({ kind: "ready" });

function openRead(request: PagedRead): void {
  closeRead(false);
  let db: BetterSqlite3.Database | undefined;
  try {
    // This thread may wait inside SQLite for another program's lock: it holds up nothing else.
    db = new BetterSqlite3(request.file, { fileMustExist: true, timeout: request.lockWaitMs });
    const prepared = db.prepare(request.sql);
    prepared.raw(true);
    // The transaction takes its snapshot at the first page, while the shell's own read holds it.
    db.exec("BEGIN");
    open = { request, db, prepared };
    send({ kind: "opened" });
  } catch (error) {
    db?.close();
    failed(error);
  }
}

/** The page after the given key, in batches as the shell's own reads hand them on. */
function readPage(after: string | number): void {
  if (!open) {
    failed(new Error("No read is open on this thread"));
    return;
  }
  const { request, prepared } = open;
  try {
    const rows = prepared.all(...request.params.slice(0, -1), after) as unknown[][];
    const texts: string[] = [];
    for (let start = 0; start < rows.length; start += STREAM_BATCH_ROWS)
      texts.push(batchText(request.columns, rows.slice(start, start + STREAM_BATCH_ROWS)));
    const last = rows.length > 0 ? (rows[rows.length - 1]![request.key] as string | number | null) : null;
    send({ kind: "page", texts, count: rows.length, last });
  } catch (error) {
    failed(error);
  }
}

/** Closing ends the read's transaction; the answer comes after those to every page asked before. */
function closeRead(answer = true): void {
  const closing = open;
  open = undefined;
  try {
    closing?.db.close();
  } catch (error) {
    if (answer) failed(error);
    return;
  }
  if (answer) send({ kind: "closed" });
}

function failed(error: unknown): void {
  send({ kind: "failed", message: messageOf(error), code: (error as { code?: unknown })?.code as string | undefined });
}
