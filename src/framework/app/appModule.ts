// The framework's application module: `init` with the app's application object (or bare options), and the one
// application object.
import { AppBase, type AppEnvironmentWithService, type AppOptions } from "./AppBase";
import { MobileApp } from "./MobileApp";

/** Makes the application object of an app that has a class of its own. */
export type AppMaker = (env: AppEnvironmentWithService) => MobileApp;

let environment: AppEnvironmentWithService | undefined;
let initOptions: AppOptions | AppMaker | undefined;
let instance: MobileApp | undefined;

/** Sets the platform services of this run; the start-up file calls it once, before `init`. */
export function setEnvironment(env: AppEnvironmentWithService): void {
  environment = env;
}

function env(): AppEnvironmentWithService {
  if (!environment) throw new Error("the application environment is not set");
  return environment;
}

/**
 * When the page is ready, creates the application object: the app's own (made by `app`), or a MobileApp with
 * `app` as options copied onto it.
 */
export function init(app: AppOptions | AppMaker): void {
  env().host.whenReady(() => {
    if (instance) return;
    initOptions = app;
    getInstance();
  });
}

/** The application object, created from the options of `init` on the first call. */
export function getInstance(): MobileApp {
  if (!instance) {
    const made = initOptions;
    instance = typeof made === "function" ? made(env()) : new MobileApp(made ?? {}, env());
  }
  return instance;
}

export function getBaseClass(): typeof AppBase {
  return AppBase;
}

/** Forgets the application object and environment; for tests that start the app more than once. */
export function resetForTests(): void {
  instance = undefined;
  initOptions = undefined;
  environment = undefined;
  AppBase.current = undefined;
}
