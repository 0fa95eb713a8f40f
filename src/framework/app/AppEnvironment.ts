// The platform services one run of the app works with, chosen by the start-up file of each target.
import type { SqlDatabaseFactory } from "../db/SqlDatabase";
import type { DeviceBridge } from "../ports/DeviceBridge";
import type { Host } from "../ports/Host";
import type { Timers } from "../ports/Timers";
import type { ServicePorts } from "../service/ServicePorts";
import type { SiteConfig } from "./SiteConfig";
import type { ViewNavigator } from "./ViewNavigator";

export interface AppEnvironment {
  readonly config: SiteConfig;
  readonly host: Host;
  readonly device: DeviceBridge;
  readonly timers: Timers;
  readonly dbFactory: SqlDatabaseFactory;
  readonly navigator: ViewNavigator;
}

/** The platform services of a run, with those of the service connection where the target has them. */
export type AppEnvironmentWithService = AppEnvironment & { readonly service?: ServicePorts };
