// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { showMessageBox } from "../../src/widgets/message_box";

// Emptying the body also takes away a box that a failed test left open, so the next test does not
// find it.
afterEach(() => {
  document.body.innerHTML = "";
});

function box(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".zova-message-box");
}

/**
 * The default target is worked out at the time of the call, so a key goes to whatever has the
 * focus then, as it would from a real keyboard. The event bubbles so that a handler on an ancestor
 * sees it, and is cancelable so that a handler can stop the default action.
 */
function press(key: string, target: EventTarget = document.activeElement ?? document.body, shiftKey = false): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
}

/**
 * A zero timer fires after the pending promise steps have run, so a box that is put up in such a
 * step is on the page by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the app's message box", () => {
  it("is a labelled alert dialog titled ZOVA with a warning sign, its text as text, and Ok first in focus", async () => {
    // The focused field lies in content outside the box, which gives the test something to be made
    // inert and a place for the focus to return to.
    document.body.innerHTML = '<div id="content"><input id="field"></div>';
    document.querySelector<HTMLInputElement>("#field")!.focus();
    const answered = showMessageBox("<b>Delete</b> these?", "question");
    await settle();
    const dialog = box()!;
    expect(dialog.getAttribute("role")).toBe("alertdialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    const label = document.getElementById(dialog.getAttribute("aria-labelledby")!)!;
    // The tags come back as plain characters. Had the message been set as HTML, the text would
    // read "Delete these?".
    expect(label.textContent).toBe("<b>Delete</b> these?");
    expect(dialog.querySelector(".zova-message-title")!.textContent).toMatch(/⚠\s*ZOVA/);
    expect(Array.from(dialog.querySelectorAll("button")).map((b) => b.textContent)).toEqual(["Cancel", "Ok"]);
    expect(document.activeElement?.className).toBe("zova-message-ok");
    // While the box is open the page behind is inert, and both this and the old focus must be
    // undone once the answer is in.
    expect((document.querySelector("#content") as HTMLElement).inert).toBe(true);
    press("Enter");
    expect(await answered).toBe(true);
    expect(box()).toBeNull();
    expect(document.activeElement?.id).toBe("field");
    expect((document.querySelector("#content") as HTMLElement).inert).toBe(false);
  });

  // Escape means Cancel on a question and so gives false. A notice has nothing to refuse, so
  // Escape gives true there, just as Enter does.
  it.each([
    ["Escape on a question", "question", "Escape", false],
    ["Escape on a notice", "notice", "Escape", true],
    ["Enter on a notice", "notice", "Enter", true],
  ] as const)("answers %s", async (_, kind, key, expected) => {
    const answered = showMessageBox("Text", kind);
    await settle();
    press(key);
    expect(await answered).toBe(expected);
  });

  it("answers Cancel by its button, or by Enter once Tab has moved the focus there, and keeps Tab inside", async () => {
    const clicked = showMessageBox("Sure?", "question");
    await settle();
    box()!.querySelector<HTMLButtonElement>(".zova-message-cancel")!.click();
    expect(await clicked).toBe(false);

    // The button outside is a place the focus could escape to. With the buttons in the order
    // Cancel, Ok and the focus on Ok, Tab wraps round to Cancel, a second Tab reaches Ok, and
    // Shift+Tab goes back to Cancel.
    document.body.innerHTML = "<button id=outside>Outside</button>";
    const keyed = showMessageBox("Sure?", "question");
    await settle();
    press("Tab");
    expect(document.activeElement?.className).toBe("zova-message-cancel");
    press("Tab");
    expect(document.activeElement?.className).toBe("zova-message-ok");
    press("Tab", document.activeElement!, true);
    expect(document.activeElement?.className).toBe("zova-message-cancel");
    // Enter answers for the focused button, here Cancel, and not for Ok as a fixed default.
    press("Enter");
    expect(await keyed).toBe(false);
  });

  it("shows several messages one after the other, never two at once", async () => {
    // Both calls are made before the first is answered, so the second has to wait its turn without
    // its caller doing anything.
    const first = showMessageBox("First", "notice");
    const second = showMessageBox("Second", "question");
    await settle();
    expect(document.querySelectorAll(".zova-message")).toHaveLength(1);
    expect(box()!.textContent).toContain("First");
    press("Enter");
    await first;
    // The first answer arrives before the second box need be on the page, so the test gives it
    // another turn of the timer.
    await settle();
    expect(document.querySelectorAll(".zova-message")).toHaveLength(1);
    expect(box()!.textContent).toContain("Second");
    press("Escape");
    expect(await second).toBe(false);
    expect(box()).toBeNull();
  });

  it("keeps the keys that answer it from the page behind", async () => {
    const seen: string[] = [];
    // The listener sits on the document, above the box, and would hear Enter if the box let it
    // bubble that far. The later "a" proves that the listener works at all, so the missing Enter
    // is not an empty result.
    document.addEventListener("keydown", (event) => seen.push(event.key));
    const answered = showMessageBox("Text", "notice");
    await settle();
    press("Enter");
    await answered;
    press("a", document.body);
    expect(seen).toEqual(["a"]);
  });
});
