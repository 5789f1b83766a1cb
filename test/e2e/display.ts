import { type ChildProcess, spawn, spawnSync } from "node:child_process";

export interface Display {
  /** The DISPLAY value, as ":N". */
  name: string;
  stop(): Promise<void>;
}

function installed(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/**
 * The session's display when it has one; else a virtual one of our own, on a free number that
 * Xvfb picks itself and reports on a pipe, so parallel runs never collide.
 */
export async function useDisplay(env = process.env): Promise<Display> {
  if (env.DISPLAY) return { name: env.DISPLAY, stop: async () => undefined };
  if (!installed("Xvfb")) throw new Error("The window test needs a display or Xvfb: apt-get install xvfb");
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const number = await reportedDisplay(server);
  return {
    name: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill("SIGTERM");
      }),
  };
}

function reportedDisplay(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let reported = "";
    let errors = "";
    const timer = setTimeout(() => fail("Xvfb did not report a display in time"), 15000);
    const fail = (why: string) => {
      clearTimeout(timer);
      server.kill("SIGTERM");
      reject(new Error(`${why}\n${errors}`));
    };
    server.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      reported += chunk.toString();
      if (reported.includes("\n")) {
        clearTimeout(timer);
        resolve(reported.trim());
      }
    });
    server.once("exit", (code) => fail(`Xvfb ended (${code}) before it reported a display`));
  });
}

/** Presses a key as a person would, through the X server, when xdotool is there to do it. */
export function pressKeyOnDisplay(display: string, key: string): boolean {
  if (!installed("xdotool")) return false;
  const env = { ...process.env, DISPLAY: display };
  const found = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "chromium"], { env, encoding: "utf8" });
  const window = found.stdout.trim().split("\n")[0];
  if (!window) return false;
  spawnSync("xdotool", ["mousemove", "--window", window, "500", "400", "click", "1"], { env });
  return spawnSync("xdotool", ["key", key], { env }).status === 0;
}
