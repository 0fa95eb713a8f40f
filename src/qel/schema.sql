-- Trivano's local database: plans with their diary days, problems with their ideas (solutions).
CREATE TABLE IF NOT EXISTS qel_plan (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  do_what TEXT,
  do_how_much TEXT,
  do_when TEXT,
  do_how_often TEXT,
  do_in_days INTEGER,
  do_success INTEGER, -- success for the plan, scale 0-10
  do_evaluate INTEGER, -- evaluate the plan, scale 1-3,
                       -- 1=success, 2=partial-success, 3=unsuccessful
  do_evaluate_txt TEXT, -- evaluate the plan in text
  active INTEGER DEFAULT 1,
  public INTEGER DEFAULT 0,
  hidden INTEGER DEFAULT 0,
  use_at_start TEXT,
  use_at_end TEXT
);

CREATE TABLE IF NOT EXISTS qel_diary (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plan_id INTEGER REFERENCES qel_plan( id ) NOT NULL,
  info TEXT,
  success INTEGER,
  use_at TEXT
);

CREATE TABLE IF NOT EXISTS qel_problem (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  do_what TEXT,
  do_prevent TEXT,
  do_evaluate INTEGER, -- evaluate the problem, scale 1-3
                       -- 1=success, 2=partial-success, 3=unsuccessful
  do_evaluate_txt TEXT, -- evaluate the problem in text
  active INTEGER DEFAULT 1,
  public INTEGER DEFAULT 0,
  hidden INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS qel_solution (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  problem_id INTEGER REFERENCES qel_problem( id ) NOT NULL,
  info TEXT,
  success INTEGER
);

-- A plan's daily reminder at a local time of day ("HH:MM"), no row for a plan without one.
CREATE TABLE IF NOT EXISTS qel_plan_reminder (
  plan_id INTEGER PRIMARY KEY REFERENCES qel_plan( id ),
  remind_at TEXT NOT NULL
);

-- The schema's version: a later app migrates from it, and an older app knows a newer database by it.
-- 2 added qel_plan_reminder: run whole, all or nothing, at every start, this script migrates a version 1.
PRAGMA user_version = 2;
