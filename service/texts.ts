// Danish texts the service answers the app with. `${handle}` is left for the app to fill in with the e-mail
// address the user typed.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: `${handle}` is a placeholder the app fills in, not ours.

/** The placeholder for the address, as the app replaces it. */
export const HANDLE = "${handle}";

/**
 * The strings stand in plain double quotes, so `${handle}` stays as literal characters; in
 * backticks it would be evaluated here, where no `handle` exists. The sync routes send
 * `notSignedIn` with a 401, and `rowsQuota` instead of the refusal's own message when a 413 names
 * the change it concerns.
 */
export const TEXT = {
  loginFailed: "Forkert e-mail eller kode. Tjek, at ${handle} er skrevet rigtigt, og prøv igen.",
  throttled: "For mange forsøg med ${handle}. Vent et kvarter, og prøv så igen.",
  resetCapped: "Der er allerede sendt nye koder til ${handle} inden for den sidste time. Prøv igen senere.",
  invalidEmail: "${handle} er ikke en gyldig e-mail-adresse.",
  passwordLength: "Koden skal være mellem 8 og 128 tegn.",
  registrationClosed: "Denne app kan ikke oprette brugere. Kontakt foreningen.",
  registrationsCapped: "Der er oprettet for mange brugere herfra. Prøv igen senere.",
  domainNotOpen: "Forbindelsen til tjenesten skal åbnes igen.",
  unknownDomain: "Tjenesten kender ikke dette domæne.",
  notSignedIn: "Du er ikke logget ind.",
  notFound: "Posten findes ikke.",
  preconditionFailed: "Posten er ændret i mellemtiden. Hent den igen, og prøv så igen.",
  rowsQuota: "Der er ikke plads til flere poster af denne slags.",
  settingsQuota: "Der er ikke plads til flere indstillinger.",
  resultTooLarge: "Der er for mange data til ét svar. Hent posterne i dele.",
  badRequest: "Forespørgslen kunne ikke læses.",
  unknownMethod: "Tjenesten kender ikke denne funktion.",
  internal: "Der skete en fejl i tjenesten. Prøv igen senere.",
} as const;

/**
 * Unlike the texts above, the bodies that take an argument are backtick templates, filled in at
 * the call. The argument goes in unchanged, and the body is plain text with `\n` as its line
 * breaks.
 */
export const MAIL = {
  // Takes the readable password, not a hash. The text promises that the old password works until
  // the first login with the new one, so both must be accepted until then.
  newPassword: (password: string) => ({
    subject: "Din nye kode til Trivano",
    text: `Hej\n\nDu har bedt om en ny kode til Trivano. Din nye kode er:\n\n${password}\n\nDin gamle kode virker, indtil du har logget ind med den nye. Har du ikke selv bedt om en ny kode, kan du se bort fra denne mail.\n`,
  }),
  // For an account whose password the user has yet to learn: this mail tells it.
  welcomeWithPassword: (password: string) => ({
    subject: "Velkommen til Trivano",
    text: `Hej\n\nDu er nu oprettet som bruger af Trivano. Din kode er:\n\n${password}\n\nLog ind med din e-mail og denne kode.\n`,
  }),
  // Leaves the password out, since the user chose it.
  welcome: () => ({
    subject: "Velkommen til Trivano",
    text: "Hej\n\nDu er nu oprettet som bruger af Trivano og kan logge ind med din e-mail og den kode, du valgte.\n",
  }),
  // `link` must be a complete address, as the reader opens it straight from the mail. The text
  // also promises that the account is unusable until then, which login has to uphold.
  confirm: (link: string) => ({
    subject: "Tag din konto i Trivano i brug",
    text: `Hej\n\nNogen har oprettet en bruger i Trivano med din e-mail og en kode, de selv valgte. Er det dig, så åbn linket herunder for at tage kontoen i brug:\n\n${link}\n\nDerefter kan du logge ind med din e-mail og den kode, du valgte. Er det ikke dig, så se bort fra denne mail: kontoen kan ikke bruges, før linket er åbnet.\n`,
  }),
  // Quotes the app's "Glemt din kode?" label, so the two must change together.
  alreadyRegistered: () => ({
    subject: "Du har allerede en bruger i Trivano",
    text: 'Hej\n\nNogen har prøvet at oprette en bruger i Trivano med din e-mail, men du har allerede en bruger. Har du glemt din kode, så vælg "Glemt din kode?" i appen.\n',
  }),
} as const;
