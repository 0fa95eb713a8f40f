// What the user is told when the device cannot keep their data as usual.
import type { Host } from "../framework/ports/Host";
import type { StorageSituation } from "../platform/browser/sqliteDatabaseFactory";
import { announce } from "../qel/announce";

/**
 * What the user is told, once, when the device cannot keep their data as usual. Another tab holding the database
 * ("locked") is told by the app's own notice instead, as the home view's first reads are refused, and again on
 * each later refused tap (writeFailures.ts); it ends by itself when the other tab lets go.
 */
export const STORAGE_NOTICES: Partial<Record<StorageSituation, string>> = {
  volatile:
    "Denne browser kan ikke gemme dine data. Du kan bruge appen, men intet af det, du skriver, bliver gemt, når du lukker den.",
  unavailable: "WebSQL is not supported by your browser!",
  damaged:
    'Dine data kunne ikke læses, fordi filen med dem er beskadiget. Appen starter derfor forfra uden data. Den beskadigede fil er gemt som en kopi på enheden, så intet er slettet. Har du gemt en kopi af dine data, kan du hente den under Om TRIVANO med "Hent data fra en kopi".',
  newer:
    "Dine data er gemt af en nyere udgave af appen. Denne udgave kan vise dem, men gemmer ingen ændringer. Opdatér appen for at kunne ændre dem igen.",
};

/** Announced once the database another tab held is this tab's: what was refused works now. */
export const READY_AGAIN = "Appen er klar igen.";

/**
 * Tells the person of `situation`: its notice, when it has one, once the page is ready; and, when the database
 * another tab held has been `freed` for this one, that the app works again.
 */
export function tellStorage(host: Host, doc: Document, situation: StorageSituation, freed: boolean): void {
  if (freed) host.whenReady(() => announce(doc, READY_AGAIN));
  const notice = STORAGE_NOTICES[situation];
  if (notice) host.whenReady(() => doc.defaultView?.setTimeout(() => host.dialogs.alert(notice), 10));
}
