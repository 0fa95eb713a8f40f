// The site configuration: one object per installation, read at start and never changed.

export interface SiteConfig {
  debug?: boolean;
  async?: boolean;
  locale?: string;
  keep_locale?: boolean;
  domain_name?: unknown;
  /** Base path of the service; null: no service. Absent or any non-text: "/service". */
  service_uri?: unknown;
  parseOnLoad?: boolean;
  sse_events?: boolean;
  auto_login?: unknown;
  title?: unknown;
  polyfill_eventsource?: boolean;
  self_registration_key?: string;
  packages?: ReadonlyArray<{ name: string; location: string }>;
  /** Any further installation values (for example the about page's addresses). */
  [key: string]: unknown;
}

export const DEFAULT_TITLE = "Tavlin";
export const DEFAULT_SERVICE_URI = "/service";

/** The service base path, or null when the installation runs without a service. */
export function serviceBase(config: SiteConfig): string | null {
  if (config.service_uri === null) return null;
  return typeof config.service_uri === "string" ? config.service_uri : DEFAULT_SERVICE_URI;
}

/** The page title: any non-empty text counts. */
export function pageTitle(config: SiteConfig): string {
  return typeof config.title === "string" && config.title !== "" ? config.title : DEFAULT_TITLE;
}
