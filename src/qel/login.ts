// Signing in: the remembered sign-in, the sign-in procedure, and the app's three sign-in screens.
import type { CredentialStore } from "../framework/ports/CredentialStore";
import type { QelApp } from "./QelApp";
import { CreateUserView } from "./views/CreateUserView";
import { ForgotPasswordView } from "./views/ForgotPasswordView";
import { LoginView } from "./views/LoginView";
import { showAnswer } from "./views/loginForm";

export const REMEMBERED_LOGIN = "user_login";
export const REMEMBERED_PASSWORD = "user_password";

/**
 * Signs in with `login` and `password` (nothing when either is empty). A valid sign-in is announced and
 * remembered; a refusal with a message is shown; a failed call shows nothing.
 */
export function signIn(app: QelApp, login: string, password: string): Promise<void> {
  if (!login || !password) return Promise.resolve();
  return app
    .rpc()
    .call("user_login", { login, password })
    .then(
      async (answer) => {
        if (!showAnswer(app, answer, login)) return;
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

async function remembered(store: CredentialStore | undefined): Promise<[string, string] | undefined> {
  if (!store) return undefined;
  const [login, password] = await Promise.all([store.get(REMEMBERED_LOGIN), store.get(REMEMBERED_PASSWORD)]);
  return login && password ? [login, password] : undefined;
}

/** The app's `onUserLogin`: the remembered sign-in first, the three screens once, the sign-in screen in front. */
export function onUserLogin(app: QelApp): void {
  remembered(app._credentials).then(
    (values) => {
      if (values) void signIn(app, values[0], values[1]);
    },
    (e: unknown) => app.error_report(e),
  );
  const nav = app.env.navigator;
  if (!app._login_view) {
    const login = new LoginView(app);
    app._login_view = login;
    nav.place(login);
    nav.place(new ForgotPasswordView(app));
    nav.place(new CreateUserView(app));
  }
  // The home screen may be showing already (it is built at start so the local screens work): the sign-in
  // screen comes in over it.
  const showing = nav.showing();
  if (showing && showing.id !== app._login_view.id && app.loggedin !== true)
    nav.move(showing, app._login_view.id, 1, "coverv");
}
