// Date formatting by a pattern with the locale's calendar names (Danish for the diary: "EEE dd/MM-yy").

const TOKEN = /EEEE|EEE|yyyy|yy|MMMM|MMM|MM|M|dd|d|HH|H|mm|ss/g;

const pad2 = (n: number) => String(n).padStart(2, "0");

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Abbreviated weekday names, Sunday first, where the app's texts fix them: the browsers' own Danish data
 * has "tirs." and "tors." where the diary shows "tir." and "tor.".
 */
const SHORT_WEEKDAYS: Readonly<Record<string, readonly string[]>> = {
  da: ["søn.", "man.", "tir.", "ons.", "tor.", "fre.", "lør."],
};

function shortWeekday(date: Date, locale: string): string {
  const own = SHORT_WEEKDAYS[locale.toLowerCase().split(/[-_]/)[0] ?? ""];
  return own?.[date.getDay()] ?? names(locale, { weekday: "short" }).format(date);
}

function names(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

/**
 * Formats a local date-time by a pattern: EEE/EEEE short/long weekday, MMM/MMMM month name, yy/yyyy,
 * MM/M, dd/d, HH/H, mm, ss; other characters stand as they are. Wednesday 5 March 2014 with
 * "EEE dd/MM-yy" in "da" is "ons. 05/03-14"; Danish EEE is one of søn. man. tir. ons. tor. fre. lør.
 */
export function formatDate(date: Date, pattern: string, locale = "da"): string {
  return pattern.replace(TOKEN, (token) => {
    switch (token) {
      case "EEEE":
        return names(locale, { weekday: "long" }).format(date);
      case "EEE":
        return shortWeekday(date, locale);
      case "MMMM":
        return names(locale, { month: "long" }).format(date);
      case "MMM":
        return names(locale, { month: "short" }).format(date);
      case "yyyy":
        return String(date.getFullYear()).padStart(4, "0");
      case "yy":
        return pad2(date.getFullYear() % 100);
      case "MM":
        return pad2(date.getMonth() + 1);
      case "M":
        return String(date.getMonth() + 1);
      case "dd":
        return pad2(date.getDate());
      case "d":
        return String(date.getDate());
      case "HH":
        return pad2(date.getHours());
      case "H":
        return String(date.getHours());
      case "mm":
        return pad2(date.getMinutes());
      default:
        return pad2(date.getSeconds());
    }
  });
}
