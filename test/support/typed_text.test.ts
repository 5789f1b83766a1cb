// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { STORE_TYPED_TEXT_EVENT } from "../../src/platform/shell_events";
import { keepTypedText, storeFocusedField } from "../../src/support/typed_text";

describe("the field being typed in", () => {
  let writes = 0;
  // Registered once for the whole suite. The counter runs on across the tests, so a test has to
  // compare it with a value it read itself.
  keepTypedText(async () => {
    writes++;
  });

  function typedField(): { field: HTMLTextAreaElement; changes: string[] } {
    document.body.innerHTML = "<textarea name='dc.description'></textarea>";
    const field = document.querySelector("textarea")!;
    const changes: string[] = [];
    field.addEventListener("change", () => changes.push(field.value));
    field.focus();
    field.value = "typed";
    // Setting value from code fires no event, so the input event is sent by hand to mark the field
    // as typed in.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    return { field, changes };
  }

  it("hands its value on once, and only when something was typed since its last change", () => {
    const { field, changes } = typedField();
    expect(storeFocusedField()).toBe(true);
    // The first call already sent the change event, so nothing newly typed is left to store.
    expect(storeFocusedField()).toBe(false);
    expect(changes).toEqual(["typed"]);
    field.dispatchEvent(new Event("change", { bubbles: true }));
    expect(storeFocusedField()).toBe(false);
  });

  it("is stored when the page is hidden, and the shell's request is answered after the writes", async () => {
    const { changes } = typedField();
    window.dispatchEvent(new Event("pagehide"));
    expect(changes).toEqual(["typed"]);
    const second = typedField();
    // Read after the page-hide half, so that writes from there are not counted.
    const before = writes;
    // The promise's resolve function travels as the event's detail, and the page calls it to
    // answer. The counter has already risen by then, which shows that the answer waits for the
    // write callback.
    const answered = new Promise<void>((resolve) =>
      window.dispatchEvent(new CustomEvent(STORE_TYPED_TEXT_EVENT, { detail: resolve })),
    );
    await answered;
    expect(second.changes).toEqual(["typed"]);
    expect(writes).toBe(before + 1);
  });
});
