// The host page adapter: built-in dialogs, title, reload, console, cookies, session notes, the page-ready moment.
import type { CookieJar, Host, SessionNotes } from "../../framework/ports/Host";

export function createBrowserHost(win: Window): Host {
  const doc = win.document;
  const queue: Array<() => void> = [];
  let ready = false;
  let draining = false;

  // Work scheduled for the ready moment runs in order, after the current work, also when it is scheduled
  // after the moment has come; work scheduled while the queue drains joins the same run.
  const drain = () => {
    if (draining) return;
    draining = true;
    while (queue.length > 0) {
      try {
        queue.shift()?.();
      } catch (error) {
        // One failing piece of start-up work must not hold back the rest.
        win.reportError(error);
      }
    }
    draining = false;
  };
  let scheduled = false;
  if (doc.readyState === "loading") {
    doc.addEventListener(
      "DOMContentLoaded",
      () => {
        ready = true;
        drain();
      },
      { once: true },
    );
  } else {
    ready = true;
  }

  const cookies: CookieJar = {
    get(name) {
      for (const part of doc.cookie.split("; ")) {
        const at = part.indexOf("=");
        if (at > 0 && decodeURIComponent(part.slice(0, at)) === name) {
          return decodeURIComponent(part.slice(at + 1));
        }
      }
      return undefined;
    },
    set(name, value, maxAgeMs) {
      const expires = new Date(Date.now() + maxAgeMs).toUTCString();
      doc.cookie = `${encodeURIComponent(name)}=${encodeURIComponent(value)}; expires=${expires}; path=/; SameSite=Lax`;
    },
  };

  // A page whose storage is refused (blocked cookies and site data) throws on every use of it.
  const session: SessionNotes = {
    set(key, value) {
      try {
        win.sessionStorage.setItem(key, value);
      } catch {
        // Nothing kept: the note is a courtesy, never needed.
      }
    },
    take(key) {
      try {
        const value = win.sessionStorage.getItem(key);
        win.sessionStorage.removeItem(key);
        return value;
      } catch {
        return null;
      }
    },
  };

  return {
    dialogs: {
      alert: (text) => win.alert(text),
      confirm: (text) => win.confirm(text),
      prompt: (text, defaultText) => win.prompt(text, defaultText),
    },
    console: (win as Window & typeof globalThis).console,
    setTitle: (title) => {
      doc.title = title;
    },
    reload: () => win.location.reload(),
    get location() {
      return win.location.href;
    },
    userAgent: win.navigator.userAgent,
    whenReady(work) {
      queue.push(work);
      if (ready && !draining && !scheduled) {
        scheduled = true;
        queueMicrotask(() => {
          scheduled = false;
          drain();
        });
      }
    },
    onModuleError(listener) {
      // A script or style sheet that fails to load fires "error" on its element, seen here in capture.
      win.addEventListener(
        "error",
        (event) => {
          const target = event.target as Element | null;
          if (target && (target.tagName === "SCRIPT" || target.tagName === "LINK")) {
            listener(
              new Error(`failed to load ${target.getAttribute("src") ?? target.getAttribute("href")}`),
            );
          }
        },
        true,
      );
      // A lazily loaded chunk that fails.
      win.addEventListener("vite:preloadError", (event) =>
        listener((event as Event & { payload?: unknown }).payload),
      );
    },
    cookies,
    session,
  };
}
