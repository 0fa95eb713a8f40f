// The platform services the service connection needs, handed to the application object by the start-up
// file next to its other ports. Without them a configured service cannot be reached.
import type { EventStreams } from "../ports/EventStreams";
import type { Http } from "../ports/Http";
import type { ConnectionMaker } from "./Connection";
import type { FrameworkBus } from "./frameworkTopics";

export interface ServicePorts {
  readonly http: Http;
  /** Where the platform can open a server event stream. */
  readonly eventStreams?: EventStreams;
  /** Makes the connection (its code comes with the ports); without it every call fails as with no HTTP client. */
  readonly connect?: ConnectionMaker;
  /** The framework's topic bus; the application object makes one when none is given. */
  readonly bus?: FrameworkBus;
}
