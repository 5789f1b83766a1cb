import { describe, expect, it } from "vitest";
import { OptionLoader, setOptionDefinitions } from "../../src/model/option_loader";

describe("OptionLoader.get", () => {
  const languages = [{ code: "en", label: "English" }];
  setOptionDefinitions({ languages });

  it("serves the registry's own list object, the live package list, and a new empty list for no name", () => {
    expect(OptionLoader.get("languages")).toBe(languages);
    expect(OptionLoader.get("PACKAGE_LIST")).toBe(OptionLoader.package_list);
    const empty = OptionLoader.get("");
    expect(empty).toEqual([]);
    expect(OptionLoader.get("")).not.toBe(empty);
  });

  it.each(["countries", "constructor", "PACKAGE_LIS"])("fails on the unknown list %s", (name) => {
    expect(() => OptionLoader.get(name)).toThrow(`Option list '${name}' in steps file is not found`);
  });

  it("fails on every named list before a registry is set", () => {
    setOptionDefinitions(undefined);
    expect(() => OptionLoader.get("languages")).toThrow("Option list 'languages' in steps file is not found");
    expect(OptionLoader.get("PACKAGE_LIST")).toBe(OptionLoader.package_list);
  });
});
