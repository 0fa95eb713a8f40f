// Site configuration of this installation. A plain script: edit it in the installed app, no rebuild needed.
// It defines the one global configuration object that the app reads at start and never changes.
var site_config = {
  // The page title: the browser tab and the installed app; "Tavlin" when absent.
  title: "Trivano",
  debug: true,
  async: true,
  locale: "da",
  keep_locale: true,
  // The installation's domain on the service; the one value that differs between installations.
  domain_name: "tavlin",
  // Base path of the service; null: no service (the app works from its local database only).
  service_uri: null,
  parseOnLoad: false,
  sse_events: false,
  auto_login: false,
  // Authorization key sent with self-registration (12 characters), set per installation.
  self_registration_key: "",
  packages: [
    { name: "qel", location: "qel" },
    { name: "rova", location: "rova" },
    { name: "screen", location: "screen" },
  ],
  // Names shown on the about page; empty: the page speaks of "foreningen" and "et softwarefirma".
  about_organisation_name: "",
  about_company_name: "",
  // Addresses shown on the about page.
  about_mail: "trivano@example.dk",
  about_organisation_url: "https://www.example.dk/",
  about_courses_url: "https://www.example.dk/kurser/",
};
