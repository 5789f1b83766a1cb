import { buildOverrides } from "virtual:settings_build";
import { localOverrides } from "virtual:settings_local";

export interface Settings {
  server_base?: string;
  tarv_server_base?: string;
  dist_server_base?: string;
  collections_path: string;
  update_path: string;
  max_chunk_size: number;
  max_upload_size: number;
  is_debug: boolean;
  is_development: boolean;
  launch_dev_tools?: boolean;
  uploadable_validation: string;
  ambiguous_options: string[];
  former_app_identifier?: string;
  /** Address of the feedback form, opened in the system's browser; unset, the footer has no Feedback link. */
  feedback_url?: string;
  /** Base, ending in "/", of the property URIs of the METS statements; one value for every export. */
  mets_property_uri_base: string;
  /** The archive's contact address in the export status window; no shipped value: unset, its sentences are left out. */
  archive_contact_email?: string;
  /** Namespace of the custom descriptive metadata in OPEX documents; schemas/QoxCustom.xsd names the same. */
  QOXCUSTOM_XMLNS_URI: string;
  /** Host name of the repository whose handle addresses the OPEX `handle` filter recognises, as written. */
  handle_host: string;
}

export type SettingsLayer = Partial<Settings>;

export function defaultSettings(): Settings {
  return {
    collections_path: "/api/v2/",
    update_path: "/client/update.xml",
    max_chunk_size: 250 * 1000,
    max_upload_size: 5 * 1000 * 1000 * 1000,
    is_debug: true,
    is_development: false,
    uploadable_validation:
      "dc.title != '' && dc.type.mode != '' && dc.description.stage !='' && qox.sensitivity.metadata != '' && qoxCustom.source != '' && files!= ''",
    ambiguous_options: ["indexedSeries", "languages"],
    mets_property_uri_base: "http://purl.org/zova/terms/",
    QOXCUSTOM_XMLNS_URI: "http://repository.zova.example/QoxCustom/v1.0",
    handle_host: "repository.zova.example",
  };
}

/** Later layers change only the keys they name; an absent layer leaves the record as it is. */
export function applySettingsLayers(base: Settings, ...layers: (SettingsLayer | undefined)[]): Settings {
  for (const layer of layers) {
    if (!layer) continue;
    for (const [key, value] of Object.entries(layer)) {
      (base as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return base;
}

export const settings: Settings = applySettingsLayers(defaultSettings(), buildOverrides, localOverrides);
