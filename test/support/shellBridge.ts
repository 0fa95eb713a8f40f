// The Android shell's native side, scripted, for tests in Chromium: the page gets what Capacitor's Android
// shell puts there before the app's own scripts (its globals, its real bridge script native-bridge.js and the
// headers of the installed plugins), and the bridge's messages come here. Each plugin answers as a device
// would; a test drives what a person does (closes an alert, presses the back button, loses the network).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

const ROOT = join(import.meta.dirname, "..", "..");
/** The bridge script as the Android shell injects it (its own copy in @capacitor/android). */
const BRIDGE_SCRIPT = readFileSync(
  join(
    ROOT,
    "node_modules",
    "@capacitor",
    "android",
    "capacitor",
    "src",
    "main",
    "assets",
    "native-bridge.js",
  ),
  "utf8",
);
const BINDING = "__trivanoAndroidShell";

type ReturnType = "promise" | "callback" | "none";

/**
 * The installed plugins and their methods, as the Android shell lists them to the page (the `@PluginMethod`s
 * of their Android sources; every one returns a promise unless marked otherwise).
 */
const PLUGINS: Record<string, Record<string, ReturnType>> = {
  App: {
    exitApp: "promise",
    getInfo: "promise",
    getLaunchUrl: "promise",
    getState: "promise",
    minimizeApp: "promise",
    toggleBackButtonHandler: "promise",
    getAppLanguage: "promise",
  },
  AppLauncher: { canOpenUrl: "promise", openUrl: "promise" },
  Browser: { open: "promise", close: "promise" },
  Dialog: { alert: "promise", confirm: "promise", prompt: "promise" },
  Network: { getStatus: "promise" },
  Filesystem: {
    readFile: "promise",
    readFileInChunks: "callback",
    writeFile: "promise",
    appendFile: "promise",
    deleteFile: "promise",
    mkdir: "promise",
    rmdir: "promise",
    readdir: "promise",
    getUri: "promise",
    stat: "promise",
    rename: "promise",
    copy: "promise",
  },
  Share: { canShare: "promise", share: "promise" },
  LocalNotifications: {
    schedule: "promise",
    update: "promise",
    getPending: "promise",
    registerActionTypes: "promise",
    cancel: "promise",
    cancelAll: "promise",
    areEnabled: "promise",
    getDeliveredNotifications: "promise",
    removeDeliveredNotifications: "promise",
    removeDeliveredNotificationsById: "promise",
    removeAllDeliveredNotifications: "promise",
    getByIds: "promise",
    getAll: "promise",
    createChannel: "promise",
    deleteChannel: "promise",
    listChannels: "promise",
    changeExactNotificationSetting: "promise",
    checkExactNotificationSetting: "promise",
  },
  SecureStorage: {
    internalSetItem: "promise",
    internalGetItem: "promise",
    internalRemoveItem: "promise",
    internalClearItemsWithPrefix: "promise",
    internalGetPrefixedKeys: "promise",
  },
};

/** Every plugin also has the methods of Capacitor's plugin base class. */
const BASE_METHODS: Record<string, ReturnType> = {
  addListener: "none",
  removeListener: "none",
  removeAllListeners: "promise",
  checkPermissions: "promise",
  requestPermissions: "promise",
};

const pluginHeaders = () =>
  Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: Object.entries({ ...BASE_METHODS, ...methods }).map(([method, rtype]) => ({
      name: method,
      rtype,
    })),
  }));

/** Where the Filesystem plugin's directories are on an Android device, as file addresses. */
const DIRECTORIES: Record<string, string> = {
  CACHE: "file:///data/user/0/dk.trivano.app/cache",
  DATA: "file:///data/user/0/dk.trivano.app/files",
  DOCUMENTS: "file:///storage/emulated/0/Documents",
};

export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

interface Message extends NativeCall {
  readonly callbackId: string;
  readonly type?: string;
}

interface Result {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  save?: boolean;
}

interface Listener {
  readonly page: Page;
  readonly document: string;
  readonly callbackId: string;
}

export interface NetworkStatus {
  connected: boolean;
  connectionType: "wifi" | "cellular" | "none" | "unknown";
}

export class AndroidShell {
  /** Every call the page made to the native side, in order (the listener calls included). */
  readonly calls: NativeCall[] = [];
  /** The device's keychain: kept outside the page, so it outlives a reload as the real one does. */
  readonly keychain = new Map<string, string>();
  network: NetworkStatus = { connected: true, connectionType: "wifi" };
  /** The device's files the app wrote, by their file address, each as written. */
  readonly files = new Map<string, string>();
  /** How many times the app asked to be closed. */
  exits = 0;
  /** The notices waiting to be shown, by id, as the app last scheduled each. */
  readonly notices = new Map<number, Record<string, unknown>>();
  /** Whether the system lets the app show notices, and what the person answers when asked. */
  noticePermission: "granted" | "denied" | "prompt" = "granted";
  noticeAnswer: "granted" | "denied" = "granted";
  /** Events the device keeps until a listener comes (a tap on a notice that started the app). */
  private readonly retained = new Map<string, unknown[]>();
  private readonly listeners = new Map<string, Listener[]>();
  /** The document each page shows now: listeners of an earlier one are gone with it. */
  private readonly documents = new Map<Page, string>();
  private readonly alerts: Array<{ page: Page; message: Message }> = [];
  /** Methods that fail, by "Plugin.method", with the error the plugin gives. */
  private readonly failing = new Map<string, string>();

  /** Makes the pages of `context` start as the Android shell starts them. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, ({ page }, document: string, json: string) =>
      this.receive(page, document, json),
    );
    const globals = [
      // What the shell sets before its bridge script (logging off, as the app's configuration says).
      "window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };",
      `window.WEBVIEW_SERVER_URL = location.origin;`,
      // Each document tells itself apart: a reload starts the native side afresh, its listeners gone.
      `window.androidBridge = (() => {`,
      "  const document = crypto.randomUUID();",
      `  return { postMessage: (json) => { window.${BINDING}(document, json); } };`,
      "})();",
    ].join("\n");
    const headers = `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`;
    await context.addInitScript({ content: `${globals}\n${BRIDGE_SCRIPT}\n${headers}\n` });
  }

  /** The calls of one plugin method, their options in order. */
  callsOf(pluginId: string, methodName: string): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c.pluginId === pluginId && c.methodName === methodName)
      .map((c) => c.options);
  }

  /** How many listeners the pages' current documents hold for a plugin's event. */
  listening(pluginId: string, eventName: string): number {
    return this.current(`${pluginId}.${eventName}`).length;
  }

  private current(event: string): Listener[] {
    return (this.listeners.get(event) ?? []).filter((l) => this.documents.get(l.page) === l.document);
  }

  /** Makes a plugin method fail from now on, as a device without the feature would. */
  fail(pluginId: string, methodName: string, message: string): void {
    this.failing.set(`${pluginId}.${methodName}`, message);
  }

  /** The native alerts on screen, oldest first. */
  openAlerts(): Record<string, unknown>[] {
    return this.alerts.map((a) => a.message.options);
  }

  /** The person closes the oldest native alert on screen. */
  async closeAlert(): Promise<void> {
    const alert = this.alerts.shift();
    if (!alert) throw new Error("no native alert is open");
    await this.answer(alert.page, alert.message, { success: true, data: {} });
  }

  /** The device tells its listeners of an event (the back button, a network change, pause and resume). */
  async emit(page: Page, pluginId: string, eventName: string, data: unknown = {}): Promise<void> {
    for (const listener of this.current(`${pluginId}.${eventName}`)) {
      if (listener.page !== page) continue;
      await send(page, {
        callbackId: listener.callbackId,
        pluginId,
        methodName: "addListener",
        success: true,
        data,
      });
    }
  }

  /** The network changes: the status is reported to the listeners, as the system reports it. */
  async setNetwork(page: Page, status: NetworkStatus): Promise<void> {
    this.network = status;
    await this.emit(page, "Network", "networkStatusChange", status);
  }

  /** The person taps the waiting notice `id` while the app runs: the system tells the app's listeners. */
  async tapNotice(page: Page, id: number): Promise<void> {
    await this.emit(page, "LocalNotifications", "localNotificationActionPerformed", this.tapOf(id));
  }

  /**
   * The person taps the waiting notice `id` while the app is closed: the system starts it and keeps the tap
   * for the first listener of the next document (start the page after this).
   */
  launchFromNotice(id: number): void {
    const key = "LocalNotifications.localNotificationActionPerformed";
    this.retained.set(key, [...(this.retained.get(key) ?? []), this.tapOf(id)]);
  }

  private tapOf(id: number): { actionId: string; notification: Record<string, unknown> } {
    const notification = this.notices.get(id);
    if (!notification) throw new Error(`no notice ${id} is waiting`);
    this.notices.delete(id);
    return { actionId: "tap", notification };
  }

  pressBack(page: Page): Promise<void> {
    return this.emit(page, "App", "backButton", { canGoBack: false });
  }

  /**
   * The script that delivers an event as the shell does, to run inside the page in the same task as other
   * work (a press of the back button while a tap's move is still running).
   */
  eventScript(page: Page, pluginId: string, eventName: string, data: unknown = {}): string {
    const results = this.current(`${pluginId}.${eventName}`)
      .filter((l) => l.page === page)
      .map((l) => ({ callbackId: l.callbackId, pluginId, methodName: "addListener", success: true, data }));
    return `for (const r of ${JSON.stringify(results)}) window.Capacitor.fromNative(r);`;
  }

  private async receive(page: Page, document: string, json: string): Promise<void> {
    this.documents.set(page, document);
    const message = JSON.parse(json) as Message;
    // The bridge also posts the page's errors; those are the page's own business here.
    if (message.type === "js.error") return;
    this.calls.push({ pluginId: message.pluginId, methodName: message.methodName, options: message.options });
    const key = `${message.pluginId}.${message.methodName}`;
    const failure = this.failing.get(key);
    if (failure !== undefined) {
      await this.answer(page, message, { success: false, error: { message: failure } });
      return;
    }
    switch (key.endsWith(".addListener") || key.endsWith(".removeListener") ? message.methodName : key) {
      case "addListener": {
        const event = `${message.pluginId}.${String(message.options.eventName)}`;
        this.listeners.set(event, [
          ...(this.listeners.get(event) ?? []),
          { page, document, callbackId: message.callbackId },
        ]);
        for (const data of this.retained.get(event) ?? []) {
          await this.answer(page, message, { success: true, data });
        }
        this.retained.delete(event);
        return;
      }
      case "removeListener": {
        const event = `${message.pluginId}.${String(message.options.eventName)}`;
        const id = String(message.options.callbackId);
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l.callbackId !== id),
        );
        return;
      }
      case "App.exitApp":
        this.exits += 1;
        return;
      case "Dialog.alert":
        // Stays on screen until the test closes it.
        this.alerts.push({ page, message });
        return;
      case "AppLauncher.openUrl":
        return this.answer(page, message, { success: true, data: { completed: true } });
      case "Network.getStatus":
        return this.answer(page, message, { success: true, data: { ...this.network } });
      case "SecureStorage.internalGetItem":
        return this.answer(page, message, {
          success: true,
          data: { data: this.keychain.get(String(message.options.prefixedKey)) ?? null },
        });
      case "SecureStorage.internalSetItem":
        this.keychain.set(String(message.options.prefixedKey), String(message.options.data));
        return this.answer(page, message, { success: true, data: {} });
      case "Filesystem.writeFile": {
        const uri = fileAddress(message.options);
        this.files.set(uri, String(message.options.data));
        return this.answer(page, message, { success: true, data: { uri } });
      }
      case "Filesystem.rmdir": {
        const folder = `${fileAddress(message.options)}/`;
        const inside = [...this.files.keys()].filter((uri) => uri.startsWith(folder));
        if (inside.length === 0) {
          return this.answer(page, message, { success: false, error: { message: "Folder does not exist." } });
        }
        for (const uri of inside) this.files.delete(uri);
        return this.answer(page, message, { success: true, data: {} });
      }
      case "Share.share":
        // The person picked a program in the sheet.
        return this.answer(page, message, {
          success: true,
          data: { activityType: "com.android.documentsui" },
        });
      case "LocalNotifications.checkPermissions":
        return this.answer(page, message, { success: true, data: { display: this.noticePermission } });
      case "LocalNotifications.requestPermissions":
        if (this.noticePermission === "prompt") this.noticePermission = this.noticeAnswer;
        return this.answer(page, message, { success: true, data: { display: this.noticePermission } });
      case "LocalNotifications.schedule": {
        // As the plugin does on Android: without the permission nothing is scheduled.
        if (this.noticePermission !== "granted") {
          return this.answer(page, message, {
            success: false,
            error: { message: "Notifications are disabled", code: "OS-PLUG-LNOT-0011" },
          });
        }
        const scheduled = message.options.notifications as Array<Record<string, unknown>>;
        for (const n of scheduled) this.notices.set(Number(n.id), n);
        return this.answer(page, message, {
          success: true,
          data: { notifications: scheduled.map((n) => ({ id: n.id })) },
        });
      }
      case "LocalNotifications.cancel":
        for (const n of message.options.notifications as Array<{ id: number }>)
          this.notices.delete(Number(n.id));
        return this.answer(page, message, { success: true, data: {} });
      case "LocalNotifications.getPending":
        return this.answer(page, message, {
          success: true,
          data: {
            notifications: [...this.notices.values()].map((n) => ({
              id: n.id,
              title: n.title,
              body: n.body,
              schedule: n.schedule,
              extra: n.extra,
            })),
          },
        });
      case "SecureStorage.internalRemoveItem": {
        const success = this.keychain.delete(String(message.options.prefixedKey));
        return this.answer(page, message, { success: true, data: { success } });
      }
      default:
        return this.answer(page, message, { success: true, data: {} });
    }
  }

  private answer(
    page: Page,
    message: Message,
    result: Omit<Result, "callbackId" | "pluginId" | "methodName">,
  ) {
    if (message.callbackId === "-1") return Promise.resolve();
    return send(page, {
      callbackId: message.callbackId,
      pluginId: message.pluginId,
      methodName: message.methodName,
      ...result,
    });
  }
}

/** The file address a Filesystem call's `directory` and `path` name on the device. */
function fileAddress(options: Record<string, unknown>): string {
  const root = DIRECTORIES[String(options.directory)];
  if (!root) throw new Error(`no directory ${String(options.directory)} in the scripted device`);
  return `${root}/${String(options.path).replace(/^\/+/, "")}`;
}

/** The native side's answer, as the shell evaluates it in the page. */
async function send(page: Page, result: Result): Promise<void> {
  if (page.isClosed()) return;
  await page
    .evaluate((r) => {
      (globalThis as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r);
    }, result)
    .catch((error: unknown) => {
      // A page that navigated away meanwhile no longer waits for the answer.
      if (!page.isClosed() && !/Execution context was destroyed|Target closed/.test(String(error)))
        throw error;
    });
}
