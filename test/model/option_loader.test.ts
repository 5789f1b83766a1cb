/*
 * Checks how an option list is found by its name: a list of the registry, the package list, a new
 * empty list for a blank name, and an error for an unknown one. Registry and package list are
 * module-wide, so the tests depend on their order: the first block ends with no registry set, and
 * the second empties the list it filled.
 */
import { describe, expect, it } from "vitest";
import { fillPackageListOnDemand, OptionLoader, setOptionDefinitions } from "../../src/model/option_loader";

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

  // The name constructor exists on every plain object by inheritance, so the lookup has to accept
  // own keys only.
  it.each(["countries", "constructor", "PACKAGE_LIS"])("fails on the unknown list %s", (name) => {
    expect(() => OptionLoader.get(name)).toThrow(`Option list '${name}' in steps file is not found`);
  });

  it("fails on every named list before a registry is set", () => {
    setOptionDefinitions(undefined);
    expect(() => OptionLoader.get("languages")).toThrow("Option list 'languages' in steps file is not found");
    expect(OptionLoader.get("PACKAGE_LIST")).toBe(OptionLoader.package_list);
  });
});

describe("the package list filled on demand", () => {
  it("is filled at the first request for it, once, into the same list object", () => {
    const list = OptionLoader.package_list;
    let fills = 0;
    fillPackageListOnDemand(() => {
      fills++;
      list.push({ code: "p1 | One", label: "One" });
    });
    // Registering the filler runs nothing; the first get runs it and the second finds it done.
    expect(fills).toBe(0);
    expect(OptionLoader.get("PACKAGE_LIST")).toBe(list);
    expect(OptionLoader.get("PACKAGE_LIST")).toEqual([{ code: "p1 | One", label: "One" }]);
    expect(fills).toBe(1);
    list.length = 0;
  });
});
