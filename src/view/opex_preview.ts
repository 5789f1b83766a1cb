// The OPEX preview of debug mode: the package's OPEX texts exactly as a PAX bundle would carry
// them (without fixities), each with a pop-out into a window of its own. It changes nothing.

import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import { opexXMLs } from "../export/package_opex_exporter";
import type { Package } from "../model/package";
import { platform } from "../platform/index";
import { h } from "../support/html";
import { log } from "../support/log";
import { th } from "../support/translate";
import { popoutAddress } from "./popout_address";

/** The one window every pop-out uses, so a second pop-out replaces what the first showed. */
export const POPOUT_WINDOW = { name: "opex", width: 640, height: 480 } as const;
const XML_MIME_TYPE = "application/xml";
const POPOUT_ARROW = "\u{1F875}";

export function registerOpexPreview(config: ControllerConfig<ZovaController>): void {
  config.action("package_opex", opexPreviewAction);
  config.view("opex", opexView);
}

function opexPreviewAction(this: ZovaController): void {
  const pkg = this.package;
  if (!pkg) return;
  this.data.package = pkg;
  this.data.opex = { xmls: opexXMLs(pkg) };
  this.view("opex");
  const surround = document.getElementById("surround");
  surround?.querySelector(".back")?.addEventListener("click", () => this.go("summary", pkg.id()));
  for (const button of Array.from(surround?.querySelectorAll<HTMLElement>(".popout") ?? [])) {
    button.addEventListener("click", () => popOut(button));
  }
}

function opexView(this: ZovaController): string {
  const pkg = this.data.package as Package;
  const { xmls } = this.data.opex as { xmls: string[] };
  this.title = pkg.title();
  return `<div id="surround">${menuBar()}${propertiesSection(pkg, this.settings.is_development)}${xmls.map(opexSection).join("")}</div>`;
}

export function menuBar(): string {
  return `<div class="menubar"><button type="button" class="back">\u00ab ${th("Summary")}</button></div>`;
}

function propertiesSection(pkg: Package, isDevelopment: unknown): string {
  if (isDevelopment !== true) return "";
  return `<h3>Package Properties</h3><textarea style="height: 30em">${h(JSON.stringify(pkg.data, null, 4))}</textarea>`;
}

function opexSection(text: string, index: number): string {
  const label = index === 0 ? "Package OPEX" : `File #${index} OPEX`;
  const target = `opex-xml-${index}`;
  return (
    `<h3>${label} <button type="button" class="popout" data-target=".${target}">${POPOUT_ARROW}</button></h3>` +
    `<textarea class="inner-xml ${target}" data-mime-type="${XML_MIME_TYPE}" style="height: 30em">${h(text)}</textarea>`
  );
}

/** Opens the current content of every text area the button names, edits included, in the pop-out window. */
function popOut(button: HTMLElement): void {
  const selector = button.dataset.target;
  if (!selector) return;
  for (const area of Array.from(document.querySelectorAll<HTMLTextAreaElement>(selector))) {
    const address = popoutAddress(area.value, area.dataset.mimeType);
    const windows = platform().windows;
    if (windows) windows.show({ ...POPOUT_WINDOW, address }).catch((error: unknown) => log(error));
    else window.open(address, POPOUT_WINDOW.name, `popup,width=${POPOUT_WINDOW.width},height=${POPOUT_WINDOW.height}`);
  }
}
