// Frames of the views a tap on home can lead to, shown at once while the views' piece is still on its way: the
// same heading, buttons and tab bar as the view itself, whose own options begin with these.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { TrivanoApp } from "../TrivanoApp";
import { VIEW_ID } from "../viewIds";
import { QelView, type QelViewOptions } from "./QelView";

type Head = Pick<QelViewOptions, "id" | "screen" | "section" | "title" | "back" | "actions">;

export const PLAN_CREATE_HEAD: Head = {
  id: VIEW_ID.planCreate,
  screen: "PlanCreate",
  section: "plan",
  title: "Opret handleplan",
  back: {},
  actions: ["Annuller", "Gem"],
};

export const PROBLEM_CREATE_HEAD: Head = {
  id: VIEW_ID.problemCreate,
  screen: "ProblemCreate",
  section: "problem",
  title: "Opret problemløsning",
  back: {},
  actions: ["Annuller", "Gem"],
};

export const PLAN_LIST_HEAD: Head = {
  id: VIEW_ID.planList,
  screen: "PlanList",
  section: "plan",
  title: "handleplaner",
  actions: ["Opret", "Sådan går det"],
};

export const PROBLEM_LIST_HEAD: Head = {
  id: VIEW_ID.problemList,
  screen: "ProblemList",
  section: "problem",
  title: "Problemløsning",
  actions: ["Opret"],
};

export const ABOUT_HEAD: Head = {
  id: VIEW_ID.about,
  screen: "About",
  section: "about",
  title: "Om TRIVANO",
  back: { target: VIEW_ID.problemList },
};

/** Whether the view has a help button at the right (the frame draws it; its dialog has nothing to say). */
const HEADS: ReadonlyArray<readonly [Head, boolean]> = [
  [PLAN_CREATE_HEAD, true],
  [PROBLEM_CREATE_HEAD, true],
  [PLAN_LIST_HEAD, true],
  [PROBLEM_LIST_HEAD, true],
  [ABOUT_HEAD, false],
];

/** The frame of view `id`, or none for a view whose heading depends on what it shows. */
export function standIn(app: TrivanoApp, id: string): NavigableView | undefined {
  const found = HEADS.find(([head]) => head.id === id);
  if (!found) return undefined;
  const [head, help] = found;
  return new QelView(app, { ...head, ...(help ? { help: { title: "", text: "" } } : {}) });
}
