// The sign-in screen.
import { signIn } from "../login";
import type { QelApp } from "../QelApp";
import { LoginScreen } from "./loginForm";
import { LOGIN_VIEW_ID } from "./TabBarLogin";

export class LoginView extends LoginScreen {
  constructor(app: QelApp) {
    super(
      app,
      {
        id: LOGIN_VIEW_ID,
        background: "backgr_blue.png",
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
