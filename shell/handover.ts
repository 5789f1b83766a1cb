// A second start on a data folder in use hands its arguments (the files a file manager opens with
// ZOVA) to the copy that runs there, over a local socket only the folder's owner can reach.
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { messageOf } from "../src/support/error_message";

/** The socket's own folder, so no one else can connect even in the moment before the socket exists. */
export const HANDOVER_FOLDER = "handover";
const SOCKET_NAME = "zova.sock";
/** A socket's address must fit sockaddr_un (108 bytes on Linux, 104 on macOS, the end included). */
const LONGEST_SOCKET_PATH = 103;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ARGUMENTS = 1000;
const MAX_ARGUMENT_LENGTH = 4096;
const ANSWER_WAIT_MS = 10000;
const ACCEPTED = "accepted\n";

/** Where the running copy listens, or undefined where no local socket can serve (Windows, a long path). */
function socketPath(userDataDir: string): string | undefined {
  if (process.platform === "win32") return undefined;
  const path = join(userDataDir, HANDOVER_FOLDER, SOCKET_NAME);
  return Buffer.byteLength(path) <= LONGEST_SOCKET_PATH ? path : undefined;
}

/** The arguments of a message, or an error naming what is wrong with it. */
export function handedArguments(text: string): string[] {
  const message = JSON.parse(text) as { argv?: unknown };
  const argv = message && typeof message === "object" ? message.argv : undefined;
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS) throw new Error("a handover names a list of arguments");
  for (const argument of argv) {
    if (typeof argument !== "string" || argument.length > MAX_ARGUMENT_LENGTH || argument.includes("\0"))
      throw new Error("a handed argument must be a short text");
  }
  return argv as string[];
}

/** A folder of the user's own that no one else may enter, made anew when it is anything else. */
function privateFolder(path: string): void {
  try {
    const info = lstatSync(path);
    const ours = info.isDirectory() && !info.isSymbolicLink() && info.uid === process.getuid?.();
    if (!ours) rmSync(path, { recursive: true, force: true });
  } catch {
    // absent: made below
  }
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

function readMessage(socket: Socket, onArguments: (argv: string[]) => void, log: (line: string) => void): void {
  const parts: Buffer[] = [];
  let size = 0;
  socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) socket.destroy();
    else parts.push(chunk);
  });
  socket.on("end", () => {
    try {
      const argv = handedArguments(Buffer.concat(parts).toString("utf8"));
      onArguments(argv);
      socket.end(ACCEPTED);
    } catch (error) {
      log(`A handover from a second start was refused: ${messageOf(error)}`);
      socket.destroy();
    }
  });
}

/**
 * Listens for the arguments of later starts on the same data folder; the data folder must be this
 * copy's own (claimed) before. Resolves with the function that stops listening.
 */
export async function listenForHandover(
  userDataDir: string,
  onArguments: (argv: string[]) => void,
  log: (line: string) => void,
): Promise<() => void> {
  const path = socketPath(userDataDir);
  if (!path) {
    log("Files opened by a second start cannot be handed to this copy: its data folder's path is too long");
    return () => undefined;
  }
  // Half open: the answer goes back after the second start has ended its side of the message.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => readMessage(socket, onArguments, log));
  try {
    privateFolder(join(userDataDir, HANDOVER_FOLDER));
    // One left by a copy that ended without cleaning up: the data folder is ours now.
    rmSync(path, { force: true });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(path, () => {
        server.off("error", fail);
        done();
      });
    });
  } catch (error) {
    log(`Files opened by a second start cannot be handed to this copy: ${messageOf(error)}`);
    return () => undefined;
  }
  server.unref();
  return () => {
    server.close();
    rmSync(path, { force: true });
  };
}

/**
 * Sends the arguments to the copy running on the data folder, paths made absolute against this
 * start's working folder. Resolves once that copy has accepted them; rejects when none listens.
 */
export function handOver(userDataDir: string, argv: string[]): Promise<void> {
  const path = socketPath(userDataDir);
  if (!path) return Promise.reject(new Error("no handover socket for this data folder"));
  const absolute = argv.map((argument) => (argument.startsWith("-") ? argument : resolve(argument)));
  return new Promise((done, fail) => {
    let answer = "";
    const socket = connect(path, () => socket.end(JSON.stringify({ argv: absolute })));
    socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy(new Error("the running copy did not answer")));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    socket.on("error", fail);
    socket.on("close", () => (answer === ACCEPTED ? done() : fail(new Error("the running copy refused the files"))));
  });
}
