// The limit of five running plans or open problems, counted when a create button is pressed (the home view's
// buttons and the lists' "Opret").
import type { EntityStore } from "../../framework/store/types";

/** Running or open records allowed at once when a new one is begun from a create button. */
export const ACTIVE_LIMIT = 5;

/**
 * The limit of five as a creation form sees it, opened from a create button without waiting for the count:
 * `reached` settles once the database has answered (false when the count failed: the save then meets the same
 * database), and `tell` shows the notice of the button that was pressed.
 */
export interface LimitCheck {
  readonly reached: Promise<boolean>;
  tell(): void;
}

/**
 * Counts the running records (`active` 1, hidden or not) afresh on every call and runs `go` at once, handing
 * it the count's verdict: the form opens on the tap, and says so there when the limit turns out reached.
 */
export function whenBelowLimit(
  store: EntityStore,
  atLimit: () => void,
  go: (limit: LimitCheck) => void,
): void {
  const result = store.query({ active: 1 });
  const reached = result
    .then(() => result.total)
    .then(
      (total) => total >= ACTIVE_LIMIT,
      () => false,
    );
  go({ reached, tell: atLimit });
}
