// The METS preview of debug mode: the accepted properties as a table and the METS text exactly as
// an export would write it, less the declaration line. It changes nothing.

import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import { metsBuilderFor } from "../export/package_mets_exporter";
import type { Package } from "../model/package";
import { h } from "../support/html";
import { th } from "../support/translate";

export function registerMetsPreview(config: ControllerConfig<ZovaController>): void {
  config.action("package_mets", metsPreviewAction);
  config.view("mets", metsView);
}

function metsPreviewAction(this: ZovaController): void {
  const pkg = this.package;
  if (!pkg) return;
  const builder = metsBuilderFor(pkg);
  this.data.package = pkg;
  this.data.xml = builder.toXML();
  this.data.table = builder.toTable();
  this.view("mets");
  document.querySelector("#surround .back")?.addEventListener("click", () => this.go("summary", pkg.id()));
}

function metsView(this: ZovaController): string {
  const pkg = this.data.package as Package;
  this.title = pkg.title();
  return (
    `<div id="surround"><div class="menubar"><button type="button" class="back">\u00ab ${th("Summary")}</button></div>` +
    `${this.data.table as string}<hr><textarea style="height: 30em">${h(this.data.xml)}</textarea></div>`
  );
}
