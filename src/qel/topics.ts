// The app's topics: by which the views lead to each other. Each has one owner view; the first argument is always
// the view that publishes, the second (where there is one) the record concerned, exactly as the publisher holds it.
import type { NavigableView } from "../framework/app/ViewNavigator";
import type { EntityRecord } from "../framework/store/types";
import { TopicBus } from "../framework/topics/TopicBus";

/** The publishing view. */
type Requester = NavigableView;
/** Whether the limit of five was reached, once counted, and how the button that was pressed says so. */
type Limit = { readonly reached: Promise<boolean>; tell(): void };
/** A record, or nothing where the topic allows it. */
type Maybe<T> = T | null | undefined;

export type QelTopics = {
  /**
   * Plan creation (owner `qel_plancreate_view`): with a plan to copy, or nothing for an empty form; from a create
   * button, with the limit's count still on its way.
   */
  "plan/create": [requester: Requester, plan?: Maybe<EntityRecord>, limit?: Limit];
  /** The plan list (owner `qel_planlist_view`). */
  "plan/list": [requester: Requester];
  /** The diary list of a running plan (owner `qel_diarylist_view`); nothing keeps the plan shown last. */
  "diary/list": [requester: Requester, plan?: Maybe<EntityRecord>];
  /** A closed plan with its evaluation and days (owner `qel_plan_view`). */
  "plan/diary": [requester: Requester, plan: EntityRecord];
  /** Plan editing (owner `qel_planedit_view`). */
  "plan/edit": [requester: Requester, plan: EntityRecord];
  /** Plan evaluation (owner `qel_planeval_view`). */
  "plan/eval": [requester: Requester, plan: EntityRecord];
  /** Diary entry editing (owner `qel_diaryedit_view`). */
  "diary/edit": [requester: Requester, entry: EntityRecord];
  /** Problem creation (owner `qel_problemcreate_view`): with a problem to copy, or nothing; see plan/create. */
  "problem/create": [requester: Requester, problem?: Maybe<EntityRecord>, limit?: Limit];
  /** The problem list (owner `qel_problemlist_view`). */
  "problem/list": [requester: Requester];
  /** A closed problem with its evaluation and ideas (owner `qel_problem_view`). */
  "problem/solution": [requester: Requester, problem: EntityRecord];
  /** The idea list of an open problem (owner `qel_solutionlist_view`); nothing keeps the problem shown last. */
  "solution/list": [requester: Requester, problem?: Maybe<EntityRecord>];
  /** Problem editing (owner `qel_problemedit_view`). */
  "problem/edit": [requester: Requester, problem: EntityRecord];
  /** Problem evaluation (owner `qel_problemeval_view`). */
  "problem/eval": [requester: Requester, problem: EntityRecord];
  /** Idea creation for a problem (owner `qel_solutioncreate_view`). */
  "solution/create": [requester: Requester, problem: EntityRecord];
  /** Idea editing (owner `qel_solutionedit_view`). */
  "solution/edit": [requester: Requester, idea: EntityRecord];
  /** "Sådan går det", the last weeks in figures (owner `qel_overview_view`, built on its first visit). */
  "progress/overview": [requester: Requester];
};

export type QelTopic = keyof QelTopics;

/** The app's one topic bus: synchronous delivery, in subscription order, arguments unchanged. */
export const topics = new TopicBus<QelTopics>();
