// The export status window: its texts come in the address (translated by the main page, with
// placeholders left as written) and are put into the page as text, the mail link as an element.

const query = new URLSearchParams(location.search);
const root = document.getElementById("status")!;
const success = query.get("result") === "success";
root.className = success ? "success" : "failure";

const heading = document.createElement("h1");
heading.textContent = query.get("heading") ?? "";
root.appendChild(heading);

query.getAll("line").forEach((line, index) => {
  const paragraph = document.createElement("p");
  if (success && index === 2) paragraph.className = "highlight";
  fill(paragraph, line);
  root.appendChild(paragraph);
});

const button = document.createElement("button");
button.type = "button";
button.textContent = query.get("button") ?? "OK";
button.addEventListener("click", () => window.close());
root.appendChild(button);

/** The line with its placeholders filled: title and type as text, the address as a mail link. */
function fill(target: HTMLElement, line: string): void {
  const values: Record<string, string> = { title: query.get("title") ?? "", type: query.get("type") ?? "" };
  for (const part of line.split(/(\{\{\w+\}\})/)) {
    const name = /^\{\{(\w+)\}\}$/.exec(part)?.[1];
    if (name === "email_link") target.appendChild(mailLink(query.get("email") ?? ""));
    else if (name !== undefined && Object.hasOwn(values, name))
      target.appendChild(document.createTextNode(values[name]!));
    else target.appendChild(document.createTextNode(part));
  }
}

function mailLink(address: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.textContent = address;
  link.href = `mailto:${address}`;
  return link;
}
