// Date formatting by a pattern with the locale's calendar names (Danish for the diary: "EEE dd/MM-yy").

const TOKEN = /EEEE|EEE|yyyy|yy|MMMM|MMM|MM|M|dd|d|HH|H|mm|ss/g;

const pad2 = (n: number) => String(n).padStart(2, "0");

const formatters = new Map<string, Intl.DateTimeFormat>();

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
 * "EEE dd/MM-yy" in "da" is "ons. 05/03-14".
 */
export function formatDate(date: Date, pattern: string, locale = "da"): string {
  return pattern.replace(TOKEN, (token) => {
    switch (token) {
      case "EEEE":
        return names(locale, { weekday: "long" }).format(date);
      case "EEE":
        return names(locale, { weekday: "short" }).format(date);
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
