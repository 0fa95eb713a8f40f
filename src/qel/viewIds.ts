// The id of every view: the page element's id, and the name by which views move to each other.

export const VIEW_ID = {
  home: "qel_home_view",
  planList: "qel_planlist_view",
  planCreate: "qel_plancreate_view",
  planEdit: "qel_planedit_view",
  planEval: "qel_planeval_view",
  /** The closed plan. */
  plan: "qel_plan_view",
  diaryEdit: "qel_diaryedit_view",
  diaryList: "qel_diarylist_view",
  problemList: "qel_problemlist_view",
  problemCreate: "qel_problemcreate_view",
  problemEdit: "qel_problemedit_view",
  problemEval: "qel_problemeval_view",
  /** The closed problem. */
  problem: "qel_problem_view",
  solutionList: "qel_solutionlist_view",
  solutionCreate: "qel_solutioncreate_view",
  solutionEdit: "qel_solutionedit_view",
  about: "qel_about_view",
  /** "Sådan går det": built on its first visit, not with the others. */
  overview: "qel_overview_view",
  login: "login_view",
  createUser: "create_user_view",
  forgotPassword: "forgot_password_view",
} as const;

export type ViewId = (typeof VIEW_ID)[keyof typeof VIEW_ID];

/** The seventeen views of the app, in the order they are built: home first, the one shown at start. */
export const APP_VIEW_IDS: readonly ViewId[] = [
  VIEW_ID.home,
  VIEW_ID.planList,
  VIEW_ID.planCreate,
  VIEW_ID.planEdit,
  VIEW_ID.planEval,
  VIEW_ID.plan,
  VIEW_ID.diaryEdit,
  VIEW_ID.diaryList,
  VIEW_ID.problemList,
  VIEW_ID.problemCreate,
  VIEW_ID.problemEdit,
  VIEW_ID.problemEval,
  VIEW_ID.problem,
  VIEW_ID.solutionList,
  VIEW_ID.solutionCreate,
  VIEW_ID.solutionEdit,
  VIEW_ID.about,
];

/** The three sign-in screens, built only with a service. */
export const LOGIN_VIEW_IDS: ReadonlySet<string> = new Set([
  VIEW_ID.login,
  VIEW_ID.createUser,
  VIEW_ID.forgotPassword,
]);
