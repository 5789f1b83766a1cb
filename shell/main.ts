import { messageOf } from "../src/support/error_message";
import { type RunningApp, startApp } from "./app";
import { parseCommandLine } from "./command_line";
import { handOver } from "./handover";
import { DataFolderInUse } from "./single_instance";

let running: RunningApp | undefined;

/** Nothing in the shell fails silently: the error is written out and the app ends with a message. */
function endAfterFault(kind: string, error: unknown): void {
  const message = `ZOVA has ended after an unexpected ${kind} in the shell: ${messageOf(error)}`;
  const stack = error instanceof Error && error.stack ? error.stack : undefined;
  console.error(message);
  if (stack) console.error(stack);
  // Where a user who started the app from a menu, with no terminal, can find it.
  running?.log(stack ? `${message}\n${stack}` : message);
  const exit = () => process.exit(1);
  // The browser is closed first so no window stays behind without its shell.
  if (running) void running.close().then(exit, exit);
  else exit();
  setTimeout(exit, 5000).unref();
}

process.on("uncaughtException", (error) => endAfterFault("error", error));
process.on("unhandledRejection", (reason) => endAfterFault("failure", reason));

const HANDOVER_TRIES = 25;
const HANDOVER_PAUSE_MS = 200;

/**
 * Hands the files to the copy that runs on the data folder. That copy may be starting still and
 * not listen yet, so a refused connection is tried again for a few seconds.
 */
async function handedOver(userDataDir: string, argv: string[]): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      await handOver(userDataDir, argv);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= HANDOVER_TRIES || (code !== "ENOENT" && code !== "ECONNREFUSED")) return false;
      await new Promise((resolve) => setTimeout(resolve, HANDOVER_PAUSE_MS));
    }
  }
}

async function main(): Promise<void> {
  const line = parseCommandLine(process.argv.slice(2));
  try {
    running = await startApp({ headless: line.headless, userDataDir: line.userDataDir, argv: line.rest });
  } catch (error) {
    // A file opened while the app runs goes to the running copy rather than being refused.
    if (!(error instanceof DataFolderInUse) || line.rest.length === 0) throw error;
    if (!(await handedOver(error.userDataDir, line.rest))) throw error;
    console.log(`${error.message} It was handed ${line.rest.join(" ")}.`);
    return;
  }
  if (line.headless) console.log(`ZOVA is running without a window; its data is in ${running.userDataDir}`);
  await running.closed;
  const message = running.endMessage();
  if (message) throw new Error(message);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  },
);
