// After a sign-in with a service: sync starts when the person has turned it on, else they are asked once.
import type { TrivanoApp } from "../TrivanoApp";
import { askAfterSignIn } from "./question";
import { syncFor } from "./session";

export async function onSignedIn(app: TrivanoApp): Promise<void> {
  const sync = syncFor(app);
  await sync.signedIn();
  await askAfterSignIn(app, sync);
}
