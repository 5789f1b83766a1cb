// The database service's reading thread. A read by pages runs here, so that turning a large read
// into batches never holds up the shell's own thread, which meanwhile sends batches to the page.
import { parentPort } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import { messageOf } from "../../src/support/error_message";
import { BatchSender, readPages } from "./row_batches";
import type { FromReader, PagedRead, ToReader } from "./row_reader";

const port = parentPort!;
const send = (message: FromReader) => port.postMessage(message);
/** The batches sent and not yet taken, oldest first. */
const waitingForTaken: (() => void)[] = [];
let stopping: AbortController | undefined;

port.on("message", (message: ToReader) => {
  if (message.kind === "read") void read(message.read);
  else if (message.kind === "taken") waitingForTaken.shift()?.();
  else {
    stopping?.abort(new Error("Cancelled"));
    for (const taken of waitingForTaken.splice(0)) taken();
  }
});
send({ kind: "ready" });

async function read(request: PagedRead): Promise<void> {
  stopping = new AbortController();
  let db: BetterSqlite3.Database | undefined;
  try {
    // This thread may wait inside SQLite for another program's lock: it holds up nothing else.
    db = new BetterSqlite3(request.file, { fileMustExist: true, timeout: request.lockWaitMs });
    const prepared = db.prepare(request.sql);
    prepared.raw(true);
    const sender = new BatchSender(
      request.columns,
      (batch) => {
        send({ kind: "batch", text: batch.text });
        return new Promise<void>((resolve) => waitingForTaken.push(resolve));
      },
      stopping.signal,
    );
    db.exec("BEGIN");
    await readPages(prepared, request.params, request.key, sender, async (page) => page());
    send({ kind: "done", count: await sender.end() });
  } catch (error) {
    send({
      kind: "failed",
      message: messageOf(error),
      code: (error as { code?: unknown })?.code as string | undefined,
    });
  } finally {
    // Closing ends the read's transaction.
    db?.close();
    waitingForTaken.length = 0;
  }
}
