// The screen to register as a new user; the password may be left empty.
import type { TrivanoApp } from "../TrivanoApp";
import { VIEW_ID } from "../viewIds";
import { LoginScreen, showAnswer } from "./loginForm";

/**
 * Shown when a password was typed: the account then opens through the mailed link.
 */
export const MAILED_LINK = "Vi har sendt dig en mail. Åbn linket i den for at tage din konto i brug.";
/**
 * Shown when the password was left empty: the code to log in with comes in the mail.
 */
export const MAILED_PASSWORD = "Vi har sendt dig en mail. Log ind med den kode, der står i den.";

export class CreateUserView extends LoginScreen {
  constructor(app: TrivanoApp) {
    super(
      app,
      {
        id: VIEW_ID.createUser,
        background: "backgr_green.png",
        onSubmit: (values) => {
          // The keys of values are the name of each field declared below, so renaming a field
          // there means renaming it here; a missing value is sent as an empty string.
          const email = values.new_user_email ?? "";
          const password = values.password ?? "";
          // A configured key that is not a string goes out as an empty one, so the request has the
          // same three parameters either way.
          const key = app.config.self_registration_key;
          app
            .rpc()
            .call("self_registration", {
              new_user_email: email,
              password,
              authorization_key: typeof key === "string" ? key : "",
            })
            .then(
              (answer) => {
                // The account is not usable yet: the next step is in the person's mailbox.
                if (showAnswer(app, answer, email))
                  app.env.host.dialogs.alert(password === "" ? MAILED_PASSWORD : MAILED_LINK);
              },
              (e: unknown) => app.log("the registration failed", e),
            );
        },
      },
      [
        {
          name: "new_user_email",
          kind: "text",
          label: "Opret en ny bruger:",
          placeholder: "Indtast e-mail",
          autocomplete: "email",
        },
        {
          name: "password",
          kind: "password",
          placeholder: "Indtast valgfri kode",
          autocomplete: "new-password",
        },
      ],
      "Opret bruger",
    );
  }
}
