import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import type {
  Database,
  RowSink,
  SqlErrorCallback,
  SqlResultSet,
  SqlSuccessCallback,
  SqlTransaction,
  SqlValue,
  TransactionEnd,
} from "./database";
import {
  columnValues,
  type RowBatch,
  type StatementOutcome,
  type StepOutcome,
  type TransactionStep,
} from "./database_wire";

/** How the handle reaches the database service: the bridge on the desktop page, a direct call in tests. */
export interface DatabaseTransport {
  exec(steps: TransactionStep[]): Promise<StepOutcome[]>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** A read streamed in batches; resolves with the number of rows. */
  stream(
    sql: string,
    params: SqlValue[],
    onBatch: (batch: RowBatch) => void,
    jsonColumns?: string[],
    pagedBy?: string,
  ): Promise<number>;
}

type Work = (tx: SqlTransaction) => void;
interface WorkRequest {
  kind: "work";
  work: Work;
  ended?: TransactionEnd;
}
interface StreamRequest {
  kind: "stream";
  sql: string;
  params: SqlValue[];
  sink: RowSink;
}

/** Keeps each message to the shell of a moderate size however long the queue grows. */
const MAX_TRANSACTIONS_PER_MESSAGE = 2000;

interface PendingStatement {
  sql: string;
  params: SqlValue[];
  success?: SqlSuccessCallback;
  error?: SqlErrorCallback;
}

class ShellTransaction implements SqlTransaction {
  pending: PendingStatement[] = [];
  ended = false;
  /** The first statement sent, which hears of a commit that fails after its callbacks ran. */
  first: PendingStatement | undefined;
  /** Why it was rolled back, once it was. */
  failure: string | undefined;

  constructor(private readonly onEnd?: TransactionEnd) {}

  executeSql(sql: string, params?: SqlValue[], success?: SqlSuccessCallback, error?: SqlErrorCallback): void {
    if (this.ended) {
      log(`Statement after the end of its transaction ignored: ${sql}`);
      return;
    }
    this.pending.push({ sql, params: params ? [...params] : [], success, error });
  }

  /** Takes the statements queued so far as the next slice to send. */
  takeSlice(): { statements: PendingStatement[]; step: TransactionStep } {
    const statements = this.pending;
    this.pending = [];
    this.first ??= statements[0];
    const close = statements.every((s) => !s.success);
    return { statements, step: { statements: statements.map(({ sql, params }) => ({ sql, params })), close } };
  }

  /** Marks the transaction ended and tells whoever asked how: committed, or rolled back and why. */
  finish(failure?: string): void {
    this.ended = true;
    this.failure ??= failure;
    if (!this.onEnd) return;
    try {
      this.onEnd(this.failure === undefined ? undefined : { message: this.failure });
    } catch (error) {
      log(error);
    }
  }
}

function resultSet(outcome: StatementOutcome): SqlResultSet {
  const rows = outcome.rows ?? [];
  return {
    rows: { length: rows.length, item: (index: number) => rows[index]! },
    rowsAffected: outcome.rowsAffected ?? 0,
    insertId: outcome.insertId,
  };
}

/**
 * The page's database handle. Transactions run one at a time in the order requested; statements
 * issued from a success callback join their transaction; the first failure rolls it back.
 * Consecutive transactions whose statements carry no success callback travel in one message, so a
 * burst of single-statement writes costs one round trip.
 */
export class ShellDatabase implements Database {
  private readonly queue: (WorkRequest | StreamRequest)[] = [];
  private pumping = false;

  constructor(private readonly transport: DatabaseTransport) {}

  transaction(work: Work, ended?: TransactionEnd): void {
    this.enqueue({ kind: "work", work, ended });
  }

  streamRows(sql: string, params: SqlValue[], sink: RowSink): void {
    this.enqueue({ kind: "stream", sql, params: [...params], sink });
  }

  private enqueue(item: WorkRequest | StreamRequest): void {
    this.queue.push(item);
    if (!this.pumping) {
      this.pumping = true;
      queueMicrotask(() => void this.pump());
    }
  }

  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch();
    } finally {
      this.pumping = false;
    }
  }

  /** Starts every waiting transaction up to the first that must stay open for its callbacks. */
  private async runBatch(): Promise<void> {
    const head = this.queue[0]!;
    if (head.kind === "stream") {
      this.queue.shift();
      await this.runStream(head);
      return;
    }
    const batch: { tx: ShellTransaction; statements: PendingStatement[]; step: TransactionStep }[] = [];
    while (this.queue.length > 0 && batch.length < MAX_TRANSACTIONS_PER_MESSAGE) {
      const next = this.queue[0]!;
      if (next.kind === "stream") break;
      this.queue.shift();
      const tx = new ShellTransaction(next.ended);
      const workFailure = runWork(next.work, tx);
      if (tx.pending.length === 0) {
        // Nothing to send: it ends here, committed unless its work failed.
        tx.finish(workFailure);
        continue;
      }
      const slice = tx.takeSlice();
      batch.push({ tx, ...slice });
      if (!slice.step.close) break;
    }
    if (batch.length === 0) return;
    const outcomes = await this.send(batch.map((b) => b.step));
    const last = batch[batch.length - 1]!;
    for (const [index, entry] of batch.entries()) {
      const outcome = outcomes[index]!;
      const healthy = this.deliver(entry.tx, entry.statements, outcome);
      if (entry === last && outcome.state === "open") await this.continueOpen(entry.tx, healthy);
      else entry.tx.finish(outcome.state === "committed" && healthy ? undefined : failureOf(outcome));
    }
  }

  /** A streamed read; a sink that throws ends the read for that sink alone. */
  private async runStream({ sql, params, sink }: StreamRequest): Promise<void> {
    let sinkFailure: unknown;
    const count = await this.transport
      .stream(
        sql,
        params,
        (batch) => {
          if (sinkFailure !== undefined) return;
          try {
            sink.rows({
              columns: batch.columns,
              count: batch.count,
              values: batch.data.map(columnValues),
              unparsed: batch.data.map((column) => ("parsed" in column ? new Set(column.unparsed) : undefined)),
            });
          } catch (error) {
            sinkFailure = error;
          }
        },
        sink.jsonColumns,
        sink.pagedBy,
      )
      .catch((error: unknown) => {
        sinkFailure ??= error;
        return -1;
      });
    if (sinkFailure === undefined) {
      try {
        sink.done(count);
        return;
      } catch (error) {
        // As with a throwing success callback: the reader hears of it as a failure.
        log(`A streamed read's receiver failed for "${sql}":`);
        log(error);
        sinkFailure = error;
      }
    }
    try {
      sink.failed({ message: messageOf(sinkFailure) });
    } catch (error) {
      log(error);
    }
  }

  /** Keeps feeding an open transaction the statements its callbacks issue, then ends it. */
  private async continueOpen(tx: ShellTransaction, healthy: boolean): Promise<void> {
    while (healthy && tx.pending.length > 0) {
      const slice = tx.takeSlice();
      const [outcome] = await this.send([slice.step]);
      healthy = this.deliver(tx, slice.statements, outcome!);
      if (outcome!.state !== "open") {
        tx.finish(outcome!.state === "committed" && healthy ? undefined : failureOf(outcome!));
        return;
      }
    }
    tx.ended = true;
    if (!healthy) {
      await this.transport.rollback().catch((error) => log(`Could not roll back a transaction: ${messageOf(error)}`));
      tx.finish(tx.failure ?? "The transaction was rolled back");
      return;
    }
    try {
      await this.transport.commit();
      tx.finish();
    } catch (error) {
      // The shell has rolled it back: nothing of it is stored, though its callbacks all ran.
      const message = messageOf(error);
      log(`Could not commit a transaction: ${message}`);
      if (tx.first) reportError(tx, tx.first, message);
      tx.finish(message);
    }
  }

  private async send(steps: TransactionStep[]): Promise<StepOutcome[]> {
    try {
      return await this.transport.exec(steps);
    } catch (error) {
      const message = messageOf(error);
      return steps.map(() => ({ outcomes: [{ error: message }], state: "rolledback" as const }));
    }
  }

  /** Calls the callbacks of one slice; false when a statement or a success callback failed. */
  private deliver(tx: ShellTransaction, statements: PendingStatement[], outcome: StepOutcome): boolean {
    for (const [index, statement] of statements.entries()) {
      const result = outcome.outcomes[index] ?? (outcome.state === "rolledback" ? outcome.outcomes[0] : undefined);
      if (!result) return false;
      if (result.error !== undefined) {
        tx.ended = true;
        tx.failure ??= result.error;
        reportError(tx, statement, result.error);
        return false;
      }
      if (!statement.success) continue;
      try {
        statement.success(tx, resultSet(result));
      } catch (error) {
        log(`A success callback failed for "${statement.sql}":`);
        log(error);
        tx.ended = true;
        tx.pending = [];
        tx.failure ??= messageOf(error);
        reportError(tx, statement, messageOf(error));
        return false;
      }
    }
    return true;
  }
}

/** Runs a transaction's work; a work that throws sends nothing, and its failure is returned. */
function runWork(work: (tx: SqlTransaction) => void, tx: ShellTransaction): string | undefined {
  try {
    work(tx);
    return undefined;
  } catch (error) {
    log("A transaction's work failed before it ran:");
    log(error);
    tx.pending = [];
    return messageOf(error);
  }
}

function failureOf(outcome: StepOutcome): string {
  return outcome.outcomes.find((result) => result.error !== undefined)?.error ?? "The transaction was rolled back";
}

function reportError(tx: SqlTransaction, statement: PendingStatement, message: string): void {
  if (!statement.error) {
    log(`SQL error in "${statement.sql}": ${message}`);
    return;
  }
  try {
    statement.error(tx, { message });
  } catch (error) {
    log(error);
  }
}
