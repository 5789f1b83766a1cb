/**
 * Sorts arguments in one pass into known switches and, in their original order, everything else;
 * when a switch is repeated, the last folder wins.
 */
interface CommandLine {
  headless: boolean;
  userDataDir?: string;
  rest: string[];
}

export function parseCommandLine(args: string[]): CommandLine {
  const line: CommandLine = { headless: false, rest: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--headless") line.headless = true;
    else if (arg === "--user-data-dir") {
      // Advancing i consumes the folder, so it does not also land in rest.
      const value = args[++i];
      if (!value) throw new Error("--user-data-dir needs a folder");
      line.userDataDir = value;
    } else if (arg.startsWith("--user-data-dir=")) line.userDataDir = arg.slice("--user-data-dir=".length);
    else line.rest.push(arg);
  }
  return line;
}
