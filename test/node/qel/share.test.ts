/*
 * Checks the text and the links with which a plan or a problem is shared. The encoder is tested
 * first, since a link is only as good as its escaping: the link cases then show encoded text
 * placed in mailto and sms addresses. The two body builders are tested apart from the links, on
 * plain text, by splitting it at CR LF and comparing lines. The line positions matter, because a
 * missing value has to leave an empty line and not close the gap.
 */
import { describe, expect, it } from "vitest";
import {
  encodeShareComponent,
  mailtoLink,
  planShareBody,
  problemShareBody,
  smsLink,
} from "../../../src/qel/share";

describe("encodeShareComponent", () => {
  // Only letters, digits and the four marks of the first case pass unchanged; the rest becomes
  // percent-encoded UTF-8, so æ turns into two bytes and the emoji into four. A lone surrogate has
  // no UTF-8 form, and encodeURIComponent would throw on it, hence the expected replacement
  // character.
  it.each([
    ["letters, digits and - . _ ~ stay", "Az09-._~", "Az09-._~"],
    ["the blank and line ends", "a b\r\n", "a%20b%0D%0A"],
    ["what would split or end a link", "&=#?+/:;,@%", "%26%3D%23%3F%2B%2F%3A%3B%2C%40%25"],
    ["what the language's encoder leaves", "!'()*", "%21%27%28%29%2A"],
    ["Danish letters as UTF-8", "æøåÆØÅ", "%C3%A6%C3%B8%C3%A5%C3%86%C3%98%C3%85"],
    ["a character outside the basic plane", "😀", "%F0%9F%98%80"],
    ["a lone surrogate as U+FFFD", "a\uD800b\uDC00", "a%EF%BF%BDb%EF%BF%BD"],
  ])("%s", (_case, text, encoded) => {
    expect(encodeShareComponent(text)).toBe(encoded);
  });

  // This holds for well-formed text only: a lone surrogate is replaced while encoding and can't be
  // brought back.
  it("decodes back to the text for every well-formed input", () => {
    const text = "Gå & løb # 2? a=b+c! 'x' (y) *z* ~ æøå\r\nnæste linje 😀";
    expect(decodeURIComponent(encodeShareComponent(text))).toBe(text);
  });
});

describe("share links", () => {
  it("build a mail with subject and body and a message with the body, no recipient", () => {
    // The ampersand in the text has to become %26, or the mail program would take what follows it
    // for another field.
    expect(mailtoLink("Deling af handleplan", "Hej!\r\nA&B")).toBe(
      "mailto:?subject=Deling%20af%20handleplan&body=Hej%21%0D%0AA%26B",
    );
    expect(smsLink("Hej!\r\nA&B")).toBe("sms:?body=Hej%21%0D%0AA%26B");
  });
});

describe("planShareBody", () => {
  it("is the plan's lines, its start and its days joined by CR LF, with no line end after the last", () => {
    // do_success is 0 on purpose: a rating of zero must be shown as "0" and not be taken for a
    // missing value. The stamps run from 5 to 11 March, seven days with both ends counted, which
    // agrees with do_in_days.
    const body = planShareBody({
      do_what: "Gå & løb #1",
      do_how_much: "10 min",
      do_when: "Før frokost",
      do_how_often: "Hver dag",
      do_success: 0,
      do_in_days: 7,
      use_at_start: "20140305T01:00:00",
      use_at_end: "20140311T01:00:00",
    });
    expect(body.split("\r\n")).toEqual([
      "Hej!",
      "",
      "Jeg vil gerne dele min handleplan med dig.",
      "",
      "Den er oprettet i applikationen TRIVANO.",
      "",
      "Hvad:",
      "Gå & løb #1",
      "",
      "Hvor meget:",
      "10 min",
      "",
      "Hvornår:",
      "Før frokost",
      "",
      "Hvor ofte:",
      "Hver dag",
      "",
      "Vurdering for succes (0-10):",
      "0",
      "",
      "Start dato:",
      "onsdag den 5. marts 2014",
      "",
      "Varighed (antal dage):",
      "7",
    ]);
    expect(body.endsWith("\r\n")).toBe(false);
  });

  it.each([
    ["a plan whose days are not written yet", { do_what: null }],
    ["a start that holds no timestamp", { do_what: null, use_at_start: "snart" }],
  ])("shows missing values as empty lines: %s", (_case, plan) => {
    // With six opening lines and three lines to a section, the values sit at 7, 10, 19, 22 and 25:
    // what, how much, rating, start and number of days. Null, absent and unreadable values must
    // all leave an empty string there; a dropped line would shift the ones after it.
    const lines = planShareBody(plan).split("\r\n");
    expect([lines[7], lines[10], lines[19], lines[22], lines[25]]).toEqual(["", "", "", "", ""]);
  });
});

describe("problemShareBody", () => {
  const problem = { do_what: "Kan ikke sove", do_prevent: "Smerter & uro" };
  const head = [
    "Hej!",
    "",
    "Jeg vil gerne dele min problemløsning med dig.",
    "",
    "Den er oprettet i applikationen TRIVANO.",
    "",
  ];

  it("lists the ideas in the order given, every line ended by CR LF", () => {
    const body = problemShareBody(
      problem,
      [{ info: "Gå i seng kl. 22" }, { info: "" }, { info: "Te?" }],
      "Problem:",
    );
    // The idea with empty text keeps its line. Unlike the plan's text, this one also ends with CR
    // LF.
    expect(body).toBe(
      `${[
        ...head,
        "Problem:",
        "Kan ikke sove",
        "",
        "Forhindring:",
        "Smerter & uro",
        "",
        "Ideer til løsning:",
        "Gå i seng kl. 22",
        "",
        "Te?",
        "",
        "Ideer, der virkede:",
        "Ingen endnu.",
        "",
        "Har du andre ideer til at løse mit problem?",
      ].join("\r\n")}\r\n`,
    );
  });

  // The mark counts as set for the number 1 and the string "1", and as not set for 0 and null.
  it("names the ideas that worked again after the list, whichever form the mark was read back in", () => {
    const ideas = [
      { info: "Gå i seng kl. 22", success: 1 },
      { info: "Te", success: 0 },
      { info: "Lyt til musik", success: "1" },
      { info: "Læs", success: null },
    ];
    const lines = problemShareBody(problem, ideas, "Problem:").split("\r\n");
    expect(lines.slice(13)).toEqual([
      "Gå i seng kl. 22",
      "Te",
      "Lyt til musik",
      "Læs",
      "",
      "Ideer, der virkede:",
      "Gå i seng kl. 22",
      "Lyt til musik",
      "",
      "Har du andre ideer til at løse mit problem?",
      "",
    ]);
  });

  it("has the closing question right after the heading when there are no ideas", () => {
    const lines = problemShareBody(problem, [], "Hvad er problemet:").split("\r\n");
    // With an empty list, both the blank line and the section on ideas that worked are left out.
    expect(lines.slice(6)).toEqual([
      "Hvad er problemet:",
      "Kan ikke sove",
      "",
      "Forhindring:",
      "Smerter & uro",
      "",
      "Ideer til løsning:",
      "Har du andre ideer til at løse mit problem?",
      "",
    ]);
  });
});
