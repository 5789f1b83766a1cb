import { zovaConfig } from "./controller/app_config";
import { PackageExporter } from "./desktop/package_export";
import { packageImport } from "./desktop/package_import";
import { Conditional, ConditionalParser, ConditionalTokenizer } from "./model/conditional";
import { PackageChecker } from "./model/package_checker";
import * as PackageMetsExporter from "./model/package_mets_exporter";
import { metsXML } from "./model/package_mets_exporter";
import { opexXMLs, PackageOpexExporter } from "./model/package_opex_exporter";
import { PackageStorage, VoidPackageStorage } from "./model/package_storage";
import { PackagesCache } from "./model/packages_cache";
import { PackagesAsOptions } from "./model/packages_options";
import { UploadMachine } from "./model/upload_machine";
import { validate, validators } from "./model/validate";
import { MetadataSchemaInfo } from "./schemas/metadata_schema_info";
import { type Settings, settings } from "./settings";
import { KeyValueStore } from "./support/key_value_store";
import { new_id } from "./support/random_id";
import { LANG, translate_interface_strings, translator } from "./support/translate";
import { Help } from "./view/help_view";
import { step_overrides } from "./view/step_overrides";
import { UploadsFooter } from "./view/uploads";
import "./view/view";

/**
 * The page-wide namespace, published for the page's console: the settings record, the translator
 * and its language tables, the help window, the step overrides, the exporters, the importer, the
 * upload job, the validators and the model's classes, the views, and what the start-up and the
 * desktop page publish (the controller, the definitions, the attached-file store, the migration).
 * Page modules import each other and take the app context; none of them reads this record.
 */
export interface ZovaNamespace {
  settings: Settings;
  [name: string]: unknown;
}

export const ZOVA: ZovaNamespace = {
  settings,
  LANG,
  Translator: translator,
  translate_interface_strings,
  Help,
  step_overrides,
  validate,
  validators,
  Conditional,
  ConditionalTokenizer,
  ConditionalParser,
  new_id,
  KeyValueStore,
  PackageChecker,
  PackagesCache,
  PackagesAsOptions,
  PackageStorage,
  VoidPackageStorage,
  PackageExporter,
  packageImport,
  PackageMetsExporter,
  metsXML,
  PackageOpexExporter,
  opexXMLs,
  MetadataSchemaInfo,
  UploadMachine,
  // The screens' view functions by name, and the footer's job view.
  Views: { ...zovaConfig.views, UploadsFooter },
};

/** Puts the named objects into the namespace. */
export function publishInNamespace(entries: Record<string, unknown>): void {
  Object.assign(ZOVA, entries);
}

/**
 * Puts the page-wide objects (`controller`, `definitions`) into the namespace and, in debug mode,
 * the namespace and them on the page's global object for the developer console.
 */
export function publishForConsole(globals: Record<string, unknown>): void {
  publishInNamespace(globals);
  if (settings.is_debug) Object.assign(globalThis, { ZOVA }, globals);
}
