// The app's screens: the home view, and the sixteen others in the order they are built.
import "../styles/qel.css";
import type { ViewFactory } from "../TrivanoApp";
import { About } from "./About";
import { DiaryEdit } from "./DiaryEdit";
import { DiaryList } from "./DiaryList";
import { Home } from "./Home";
import { Plan } from "./Plan";
import { PlanCreate } from "./PlanCreate";
import { PlanEdit } from "./PlanEdit";
import { PlanEval } from "./PlanEval";
import { PlanList } from "./PlanList";
import { Problem } from "./Problem";
import { ProblemCreate } from "./ProblemCreate";
import { ProblemEdit } from "./ProblemEdit";
import { ProblemEval } from "./ProblemEval";
import { ProblemList } from "./ProblemList";
import { SolutionCreate } from "./SolutionCreate";
import { SolutionEdit } from "./SolutionEdit";
import { SolutionList } from "./SolutionList";

export const homeView: ViewFactory = (app) => new Home(app);

export const otherViews: readonly ViewFactory[] = [
  (app) => new PlanList(app),
  (app) => new PlanCreate(app),
  (app) => new PlanEdit(app),
  (app) => new PlanEval(app),
  (app) => new Plan(app),
  (app) => new DiaryEdit(app),
  (app) => new DiaryList(app),
  (app) => new ProblemList(app),
  (app) => new ProblemCreate(app),
  (app) => new ProblemEdit(app),
  (app) => new ProblemEval(app),
  (app) => new Problem(app),
  (app) => new SolutionList(app),
  (app) => new SolutionCreate(app),
  (app) => new SolutionEdit(app),
  (app) => new About(app),
];
