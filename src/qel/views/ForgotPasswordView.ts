// The screen that has a new password sent by e-mail.
import type { TrivanoApp } from "../TrivanoApp";
import { VIEW_ID } from "../viewIds";
import { LoginScreen, showAnswer } from "./loginForm";

export class ForgotPasswordView extends LoginScreen {
  constructor(app: TrivanoApp) {
    super(
      app,
      {
        id: VIEW_ID.forgotPassword,
        background: "backgr_yellow.png",
        onSubmit: (values) => {
          // Read by the name of the one field below; the two must stay the same.
          const email = values.email ?? "";
          app
            .rpc()
            .call("user_login", { email, send_new_password: true })
            .then(
              (answer) => void showAnswer(app, answer, email),
              (e: unknown) => app.log("the new password could not be asked for", e),
            );
        },
      },
      [
        {
          name: "email",
          kind: "text",
          label: "Få tilsendt en ny kode:",
          placeholder: "Indtast e-mail",
          autocomplete: "email",
        },
      ],
      "Send ny kode",
    );
  }
}
