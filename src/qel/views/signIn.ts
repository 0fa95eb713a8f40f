// Signing in with a login and a password: the service call, the answer shown, the sign-in remembered.
import type { TrivanoApp } from "../TrivanoApp";
import { showAnswer } from "./loginForm";

export const REMEMBERED_LOGIN = "user_login";
export const REMEMBERED_PASSWORD = "user_password";

/**
 * Signs in with `login` and `password` (nothing when either is empty). A valid sign-in is announced and
 * remembered; a refusal with a message is shown; a failed call shows nothing.
 */
export function signIn(app: TrivanoApp, login: string, password: string): Promise<void> {
  if (!login || !password) return Promise.resolve();
  return app
    .rpc()
    .call("user_login", { login, password })
    .then(
      async (answer) => {
        if (!showAnswer(app, answer, login)) return;
        app.signedInAs = login;
        app.bus.publish("rova/loggedin", true);
        const store = app._credentials;
        if (!store) return;
        await store.set(REMEMBERED_LOGIN, login);
        await store.set(REMEMBERED_PASSWORD, password);
      },
      (e: unknown) => app.log("the sign-in failed", e),
    )
    .catch((e: unknown) => app.error_report(e));
}
