// The sixteen views besides home, in the order they are built: a piece of the build of their own, loaded as
// the home view comes on screen, so the first script carries home alone.

import { ModalDialog } from "../../framework/ui/ModalDialog";
import { useTransitions } from "../../framework/ui/Screens";
import * as transitions from "../../framework/ui/transitions";
import type { LaterView } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { About } from "./About";
import { DiaryEdit } from "./DiaryEdit";
import { DiaryList } from "./DiaryList";
import { openOverview } from "./overviewLoader";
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
import { haveDialogBox } from "./SimpleDialog";
import { SolutionCreate } from "./SolutionCreate";
import { SolutionEdit } from "./SolutionEdit";
import { SolutionList } from "./SolutionList";

export const otherViews: readonly LaterView[] = [
  { id: VIEW_ID.planList, create: (app) => new PlanList(app) },
  { id: VIEW_ID.planCreate, create: (app) => new PlanCreate(app) },
  { id: VIEW_ID.planEdit, create: (app) => new PlanEdit(app) },
  { id: VIEW_ID.planEval, create: (app) => new PlanEval(app) },
  { id: VIEW_ID.plan, create: (app) => new Plan(app) },
  { id: VIEW_ID.diaryEdit, create: (app) => new DiaryEdit(app) },
  { id: VIEW_ID.diaryList, create: (app) => new DiaryList(app) },
  { id: VIEW_ID.problemList, create: (app) => new ProblemList(app) },
  { id: VIEW_ID.problemCreate, create: (app) => new ProblemCreate(app) },
  { id: VIEW_ID.problemEdit, create: (app) => new ProblemEdit(app) },
  { id: VIEW_ID.problemEval, create: (app) => new ProblemEval(app) },
  { id: VIEW_ID.problem, create: (app) => new Problem(app) },
  { id: VIEW_ID.solutionList, create: (app) => new SolutionList(app) },
  { id: VIEW_ID.solutionCreate, create: (app) => new SolutionCreate(app) },
  { id: VIEW_ID.solutionEdit, create: (app) => new SolutionEdit(app) },
  { id: VIEW_ID.about, create: (app) => new About(app) },
];

// The dialogs' box and the moves' animations come with these views (and so are fetched beside them): from
// now on a dialog opens in the turn of its tap, and a move slides.
haveDialogBox(ModalDialog);
useTransitions(transitions);

// "Sådan går det" is built on its first visit, from a piece of the build of its own: few open it, none at start.
topics.subscribe("progress/overview", openOverview);
