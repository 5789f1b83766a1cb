/*
 * Checks the command and arguments externalOpener returns for three platforms, using an address
 * whose & and | a command interpreter would act on.
 */
import { describe, expect, it } from "vitest";
import { externalOpener } from "../../shell/app";

describe("handing an address to the system", () => {
  const hostile = "https://example.org/?a=1&calc.exe&b=|more";

  it.each<[NodeJS.Platform, string]>([
    ["win32", "rundll32.exe"],
    ["darwin", "open"],
    ["linux", "xdg-open"],
  ])("on %s runs %s with the address as one argument, through no command interpreter", (platform, program) => {
    const [command, args] = externalOpener(platform, hostile);
    expect(command).toBe(program);
    expect(args.at(-1)).toBe(hostile);
    // The pattern is anchored, so only a whole argument such as "/c" matches.
    expect([command, ...args].some((part) => /^(cmd|cmd\.exe|\/c|start)$/i.test(part))).toBe(false);
  });
});
