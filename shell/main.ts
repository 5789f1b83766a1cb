import { messageOf } from "../src/support/error_message";
import { startApp } from "./app";
import { parseCommandLine } from "./command_line";

async function main(): Promise<void> {
  const line = parseCommandLine(process.argv.slice(2));
  const app = await startApp({ headless: line.headless, userDataDir: line.userDataDir, argv: line.rest });
  await app.closed;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  },
);
