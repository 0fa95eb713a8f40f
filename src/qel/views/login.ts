// The app's `onUserLogin`: the remembered sign-in, and the three sign-in screens built once.
import type { CredentialStore } from "../../framework/ports/CredentialStore";
import type { TrivanoApp } from "../TrivanoApp";
import { CreateUserView } from "./CreateUserView";
import { ForgotPasswordView } from "./ForgotPasswordView";
import { LoginView } from "./LoginView";
import { REMEMBERED_LOGIN, REMEMBERED_PASSWORD, signIn } from "./signIn";

async function remembered(store: CredentialStore | undefined): Promise<[string, string] | undefined> {
  if (!store) return undefined;
  const [login, password] = await Promise.all([store.get(REMEMBERED_LOGIN), store.get(REMEMBERED_PASSWORD)]);
  return login && password ? [login, password] : undefined;
}

/** The app's `onUserLogin`: the remembered sign-in first, the three screens once, the sign-in screen in front. */
export function onUserLogin(app: TrivanoApp): void {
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
