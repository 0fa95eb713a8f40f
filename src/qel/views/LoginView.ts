// The sign-in screen.
import type { TrivanoApp } from "../TrivanoApp";
import { VIEW_ID } from "../viewIds";
import { LoginScreen } from "./loginForm";
import { signIn } from "./signIn";

/**
 * Hands the shared login form its two fields and button text, and passes what is submitted on to
 * `signIn`.
 */
export class LoginView extends LoginScreen {
  constructor(app: TrivanoApp) {
    super(
      app,
      {
        id: VIEW_ID.login,
        background: "backgr_blue.png",
        // The keys match the `name` of each field below; a missing value goes on as an empty
        // string. `void` drops the result, so the form gets nothing back to wait for.
        onSubmit: (values) => void signIn(app, values.login ?? "", values.password ?? ""),
      },
      [
        {
          name: "login",
          kind: "text",
          label: "Log ind på Trivano",
          placeholder: "Indtast e-mail",
          autocomplete: "username",
        },
        { name: "password", kind: "password", placeholder: "Indtast kode", autocomplete: "current-password" },
      ],
      "Log ind",
    );
  }
}
