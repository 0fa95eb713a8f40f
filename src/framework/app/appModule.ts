// The framework's application module: `init` with the app's options, and the one application object.
import { AppBase, type AppEnvironmentWithService, type AppOptions } from "./AppBase";
import { MobileApp } from "./MobileApp";

let environment: AppEnvironmentWithService | undefined;
let initOptions: AppOptions | undefined;
let instance: MobileApp | undefined;

/** Sets the platform services of this run; the start-up file calls it once, before `init`. */
export function setEnvironment(env: AppEnvironmentWithService): void {
  environment = env;
}

function env(): AppEnvironmentWithService {
  if (!environment) throw new Error("the application environment is not set");
  return environment;
}

/** Stores the app's options when the page is ready and creates the application object. */
export function init(options: AppOptions): void {
  env().host.whenReady(() => {
    if (instance) return;
    initOptions = options;
    getInstance();
  });
}

/** The application object, created from the options of `init` on the first call. */
export function getInstance(): MobileApp {
  if (!instance) instance = new MobileApp(initOptions ?? {}, env());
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
