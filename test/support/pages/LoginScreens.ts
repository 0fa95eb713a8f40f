// The three sign-in screens as a user meets them: fields by their labels (passwords by placeholder),
// the submit button, and the three tabs at the foot.
import type { Locator, Page } from "playwright-core";

export type LoginViewId = "login_view" | "create_user_view" | "forgot_password_view";

export class LoginScreen {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly id: LoginViewId,
  ) {
    this.root = page.locator(`#${id}`);
  }

  field(name: string): Locator {
    return this.root.getByRole("textbox", { name, exact: true });
  }

  /** A password field, named by its placeholder. */
  password(placeholder: string): Locator {
    return this.root.getByPlaceholder(placeholder, { exact: true });
  }

  button(label: string): Locator {
    return this.root.locator("form").getByRole("button", { name: label, exact: true });
  }

  tab(label: string): Locator {
    return this.root.getByRole("navigation").getByRole("button", { name: label, exact: true });
  }
}

export class LoginScreens {
  readonly login: LoginScreen;
  readonly createUser: LoginScreen;
  readonly forgotPassword: LoginScreen;

  constructor(readonly page: Page) {
    this.login = new LoginScreen(page, "login_view");
    this.createUser = new LoginScreen(page, "create_user_view");
    this.forgotPassword = new LoginScreen(page, "forgot_password_view");
  }

  /** Signs in through the form, sending it with the keyboard's enter in the password field. */
  async signIn(email: string, password: string): Promise<void> {
    await this.login.field("Log ind på Trivano").fill(email);
    await this.login.password("Indtast kode").fill(password);
    await this.login.password("Indtast kode").press("Enter");
  }

  /** Registers through the form, with the password left empty: the service mails one. */
  async register(email: string): Promise<void> {
    await this.login.tab("Opret bruger").click();
    await this.createUser.field("Opret en ny bruger:").fill(email);
    await this.createUser.button("Opret bruger").click();
  }
}
