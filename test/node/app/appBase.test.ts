/*
 * Starts an application object on a fake host and device and checks what it does at start-up,
 * without a service, in dialogs and when the service can't be reached. Most tests go through a
 * helper that sets the environment, runs init and then flushes the host's ready callbacks. Others
 * construct the object directly, to see the constructor throw or to choose its options. The
 * application module keeps one object at a time, so it is reset after each test. Dialog and
 * offline tests run on fake timers, since the delays themselves are part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MISSING_DOMAIN,
  NO_BACKEND,
  OFFLINE_READY_MS,
  ONLY_ONE_INSTANCE,
} from "../../../src/framework/app/AppBase";
import * as appModule from "../../../src/framework/app/appModule";
import { MobileApp } from "../../../src/framework/app/MobileApp";
import { NO_HTTP } from "../../../src/framework/service/ConnectionState";
import { createDeviceReadyGate } from "../../../src/qel/deviceReady";
import { fakeDevice, testEnvironment } from "../../support/fakeHost";

// Without this the next test's init would be ignored, because an application object would still be
// recorded.
afterEach(() => appModule.resetForTests());

/**
 * By default there is no service, so no domain name is needed and no connection is waited for.
 */
function start(
  config: Record<string, unknown> = { service_uri: null },
  options: Record<string, unknown> = {},
) {
  const t = testEnvironment({ config });
  // The order matters: init builds on the environment set here, and the object can be fetched only
  // after the ready callbacks have been flushed.
  appModule.setEnvironment(t.env);
  appModule.init(options);
  t.host.flushReady();
  return { ...t, app: appModule.getInstance() };
}

describe("start-up", () => {
  // Only a non-empty string counts as a title; an absent, empty or numeric one gives the default.
  it.each([
    [{ service_uri: null }, "Tavlin"],
    [{ service_uri: null, title: "" }, "Tavlin"],
    [{ service_uri: null, title: 7 }, "Tavlin"],
    [{ service_uri: null, title: "Min plan" }, "Min plan"],
  ])("sets the page title from %j", (config, title) => {
    expect(start(config).host.title).toBe(title);
  });

  it("runs onReady once, after the object is recorded, then attaches the network listeners", () => {
    const order: string[] = [];
    const { app, device } = start(
      { service_uri: null },
      {
        onReady(this: MobileApp) {
          // Records true only if the module already returns this same object while onReady is
          // running.
          order.push(`ready:${appModule.getInstance() === this}`);
        },
        onOnline() {
          order.push("online");
        },
      },
    );
    device.fire("online");
    expect(order).toEqual(["ready:true", "online"]);
    expect(appModule.getInstance()).toBe(app);
    expect(app).toBeInstanceOf(MobileApp);
  });

  it("refuses a second application object and leaves the first in place", () => {
    const { app, env } = start();
    // The constructor itself refuses, even with the environment the first object uses, so going
    // round init doesn't give a second one.
    expect(() => new MobileApp({}, env)).toThrow(ONLY_ONE_INSTANCE);
    expect(appModule.getInstance()).toBe(app);
  });

  it("ignores a later init once the object exists", () => {
    const { app, host } = start({ service_uri: null }, { marker: 1 });
    appModule.init({ marker: 2 });
    host.flushReady();
    expect(appModule.getInstance()).toBe(app);
    // The marker option ends up as a property of the object, so 1 shows that the second init's
    // options were not merged in either.
    expect((app as unknown as { marker: number }).marker).toBe(1);
  });

  // The option passed to init is true in each row. A boolean in the configuration overrides it,
  // while the string "no" is ignored and leaves it true.
  it.each([
    [{ service_uri: null, auto_login: false }, false],
    [{ service_uri: null, auto_login: "no" }, true],
    [{ service_uri: null }, true],
  ])("with %j auto_login is %s", (config, expected) => {
    expect(start(config, { auto_login: true }).app.auto_login).toBe(expected);
  });

  it("with a service but no domain name refuses to start", () => {
    const t = testEnvironment({ config: { service_uri: "/api" } });
    expect(() => new MobileApp({}, t.env)).toThrow(MISSING_DOMAIN);
  });

  // Null is what turns the service off. A missing key or a number still counts as a configured
  // service.
  it.each([
    [{ service_uri: null }, false],
    [{}, true],
    [{ service_uri: 5 }, true],
    [{ service_uri: "/svc" }, true],
  ])("service configured for %j: %s", (config, hasService) => {
    // The domain name is given in each row because a configured service without one makes the
    // constructor throw.
    const t = testEnvironment({ config: { domain_name: "tavlin", ...config } });
    const app = new MobileApp({}, t.env);
    expect(app.hasService()).toBe(hasService);
  });
});

describe("without a service", () => {
  it.each(["rpc", "store_find"] as const)("%s raises the no-backend error", (member) => {
    const { app } = start();
    // Both calls throw at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => (member === "rpc" ? app.rpc() : app.store_find("x"))).toThrow(NO_BACKEND);
  });

  it("client_log logs the text and writes the failed service call to the error log", () => {
    const { app, host } = start();
    app.client_log("hello");
    expect(host.logs).toContainEqual(["hello"]);
    // With nothing in the error log this becomes the text "undefined", so the test fails on the
    // comparison and not on a missing index.
    expect(String(host.errors[0]?.[0])).toContain(NO_BACKEND);
  });

  it("error_report logs, fails to reach the service log and shows no alert", async () => {
    const { app, host } = start();
    app.error_report("bad thing");
    // The failure of the service call arrives through promises; these two turns let it reach the
    // error log before the entries are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.logs).toContainEqual(["bad thing"]);
    expect(host.errors.length).toBe(2);
    expect(host.asked).toEqual([]);
  });
});

describe("dialogs and notification", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens the host dialog 10 ms later and resolves with its answer", async () => {
    const { app, host } = start();
    host.confirmAnswer = false;
    const answer = app.confirm("Sikker?");
    // Stops 1 ms short of the delay to show that no dialog has opened yet; the next millisecond
    // opens it.
    vi.advanceTimersByTime(9);
    expect(host.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toBe(false);
    await expect(
      (async () => {
        const p = app.prompt("Navn?", "x");
        // The clock has to move before the promise is awaited. With fake timers nothing else would
        // open the dialog, and the wait would never end.
        vi.advanceTimersByTime(10);
        return p;
      })(),
    ).resolves.toBeNull();
  });

  it("uses the native alert when the device has one", () => {
    const { app, device } = start();
    const seen: unknown[] = [];
    device.nativeAlert = (...args) => void seen.push(args);
    const callback = () => {};
    app.notification("besked", callback, "Titel", "OK");
    // The callback is handed to the device as it is, together with the button text, and no host
    // dialog takes part.
    expect(seen).toEqual([["besked", callback, "Titel", "OK"]]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("without a native alert asks title:message; accepted %s calls back %i times", async (accept, calls) => {
    const { app, host } = start();
    host.confirmAnswer = accept;
    const callback = vi.fn();
    app.notification("to planer", callback, "Husk");
    // The async form also lets promise callbacks run, so the answer given to the dialog at 10 ms
    // has reached the callback when the counts are checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(host.asked).toEqual([{ kind: "confirm", text: "Husk:to planer" }]);
    expect(callback).toHaveBeenCalledTimes(calls);
  });

  it("accepting a notification without a callback does nothing more", async () => {
    const { app, host } = start();
    app.notification("besked", undefined, "Titel");
    await vi.advanceTimersByTimeAsync(10);
    expect(host.asked).toHaveLength(1);
  });
});

describe("device-ready gate", () => {
  // The gate starts closed only when three things hold: a file address with exactly three slashes,
  // in either case, a mobile agent, and no bridge yet. A desktop agent, a fourth slash, an https
  // address or a bridge already present each opens it.
  it.each([
    ["file:///android_asset/www/index.html", "Mozilla/5.0 (Linux; Android 14)", false, false],
    ["file:///var/app/index.html", "iPhone OS 17", false, false],
    ["FILE:///x/index.html", "iPad", false, false],
    ["file:///x/index.html", "Mozilla/5.0 (X11; Linux x86_64)", false, true],
    ["file:////share/index.html", "Android", false, true],
    ["https://app.example.dk/", "Android", false, true],
    ["file:///android_asset/www/index.html", "Android", true, true],
  ])("at %s with %s (bridge %s) starts open: %s", (location, agent, present, open) => {
    expect(createDeviceReadyGate(fakeDevice(present), location, agent).open).toBe(open);
  });

  it("runs waiting callbacks in order with 1 when the device is ready, later ones at once", () => {
    const device = fakeDevice(false);
    const gate = createDeviceReadyGate(device, "file:///a/index.html", "Android");
    const seen: string[] = [];
    gate.whenOpen((v) => seen.push(`a${v}`));
    gate.whenOpen((v) => seen.push(`b${v}`));
    expect(seen).toEqual([]);
    device.fireDeviceReady();
    // Added after the gate has opened, so it runs during this call and comes last, with the same
    // value 1.
    gate.whenOpen((v) => seen.push(`c${v}`));
    expect(seen).toEqual(["a1", "b1", "c1"]);
  });
});

describe("with a service whose connection code did not come", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs onReady after the offline wait, once, and every service call fails with the no-HTTP error", async () => {
    const t = testEnvironment({ config: { service_uri: "/api", domain_name: "tavlin" } });
    const ready = vi.fn();
    const app = new MobileApp({ onReady: ready }, t.env);
    // One millisecond short of the wait nothing has run, which fixes the limit exactly.
    vi.advanceTimersByTime(OFFLINE_READY_MS - 1);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
    // A second set-up, as a late connection might cause, must not run onReady again.
    app._setup_ready();
    expect(ready).toHaveBeenCalledTimes(1);

    expect(() => app.rpc()).toThrow(NO_HTTP);
    expect(() => app.store_find("qel_plan")).toThrow(NO_HTTP);
    // Unlike the two calls above, these give a rejected promise, so a caller has to handle the
    // failure there and not with a plain try around the call.
    await expect(app.config_get("locale")).rejects.toThrow(NO_HTTP);
    await expect(app._domain_open()).rejects.toThrow(NO_HTTP);
    expect(app.loggedin).toBe(false);
    app.service.stop();
  });
});
