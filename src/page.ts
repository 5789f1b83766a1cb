import type { Database } from "./platform/database";

/**
 * Page-wide singletons set during start-up. Each is filled by the step that creates it and read by
 * the modules that come after; `db` is "" on a page without a database.
 */
export interface PageState {
  isDesktopPage: boolean;
  db: Database | "";
  // The remaining singletons are typed by the modules that own them.
  controller: any;
  kvs: any;
  definitions: any;
}

export const page: PageState = {
  isDesktopPage: false,
  db: "",
  controller: undefined,
  kvs: undefined,
  definitions: undefined,
};
