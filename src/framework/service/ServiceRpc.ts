// The service client the application object hands out: the RPC client with the sign-in retry and, when no
// event stream delivers entity changes, the entity methods that publish them on the framework bus.
import type { FrameworkBus } from "./frameworkTopics";
import { type RpcCaller, RpcFailure } from "./RpcClient";

export interface ServiceRpcOptions {
  readonly rpc: RpcCaller;
  /** The installation's domain, opened again when a sign-in fails with a coded error. */
  readonly domainName: string;
  readonly bus: FrameworkBus;
  /** True: the three entity methods publish their topics on success (no event stream does it). */
  readonly publishEntities: boolean;
}

type Wrapper = (params: unknown[]) => Promise<unknown>;

export class ServiceRpc implements RpcCaller {
  private readonly wrappers = new Map<string, Wrapper>();

  constructor(private readonly options: ServiceRpcOptions) {
    this.wrappers.set("user_login", ([record]) => this.userLogin(record));
    if (options.publishEntities) {
      const { bus } = options;
      this.wrappers.set("entity_update", (params) =>
        this.publishing(params, "entity_update", () =>
          bus.publish(
            "rova/entity_update",
            params[0] as string,
            params[1],
            params[2] as Record<string, unknown>,
          ),
        ),
      );
      this.wrappers.set("entity_create", (params) =>
        this.publishing(params, "entity_create", () =>
          bus.publish("rova/entity_create", params[0] as string, params[1] as Record<string, unknown>),
        ),
      );
      this.wrappers.set("entity_delete", (params) =>
        this.publishing(params, "entity_delete", () =>
          bus.publish("rova/entity_delete", params[0] as string, params[1]),
        ),
      );
    }
  }

  call(method: string, ...params: unknown[]): Promise<unknown> {
    const wrapper = this.wrappers.get(method);
    return wrapper ? wrapper(params) : this.options.rpc.call(method, ...params);
  }

  /**
   * Signs in. A failure with a code (such as a domain that is no longer open) opens the domain and tries once
   * more with the same record; any failure left at the end rejects the result with that failure.
   */
  private async userLogin(record: unknown): Promise<unknown> {
    const { rpc, domainName } = this.options;
    try {
      return await rpc.call("user_login", record);
    } catch (e) {
      if (!(e instanceof RpcFailure) || !e.coded) throw e;
    }
    await rpc.call("domain_open", domainName);
    return rpc.call("user_login", record);
  }

  /** Calls the method; on success publishes its topic before the caller hears of the success. */
  private publishing(params: unknown[], method: string, publish: () => void): Promise<unknown> {
    return this.options.rpc.call(method, ...params).then((value) => {
      publish();
      return value;
    });
  }
}
