import { messageOf } from "../src/support/error_message";
import { type RunningApp, startApp } from "./app";
import { parseCommandLine } from "./command_line";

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

async function main(): Promise<void> {
  const line = parseCommandLine(process.argv.slice(2));
  running = await startApp({ headless: line.headless, userDataDir: line.userDataDir, argv: line.rest });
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
