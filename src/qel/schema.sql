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

-- Sync with the service, when the person turns it on: the choice, the device's clock, the global ids of its
-- rows, and the changes still to send. Each change of the four tables is recorded in the change's own
-- transaction by triggers that the sync code adds once the person has turned it on.
CREATE TABLE IF NOT EXISTS qel_sync_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  asked INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 0,
  -- Changes are recorded from the first "Ja" on, also while sync is turned off, so that turning it on again
  -- sends what changed meanwhile with its time, until the server's copy is deleted.
  recording INTEGER NOT NULL DEFAULT 0,
  applying INTEGER NOT NULL DEFAULT 0,
  -- Pair local rows with equal rows of the service before sending them (the first sync, after a restore).
  merging INTEGER NOT NULL DEFAULT 0,
  account TEXT,
  cursor INTEGER NOT NULL DEFAULT 0,
  generation INTEGER,
  node TEXT NOT NULL,
  clock_ms INTEGER NOT NULL DEFAULT 0,
  clock_counter INTEGER NOT NULL DEFAULT 0
);

INSERT OR IGNORE INTO qel_sync_state (id, node) VALUES (1, lower(hex(randomblob(8))));

CREATE TABLE IF NOT EXISTS qel_sync_map (
  entity TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (entity, local_id),
  UNIQUE (entity, uid)
);

-- fields: "*" for a new row (every field), else a JSON array of the columns the update changed.
CREATE TABLE IF NOT EXISTS qel_sync_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity TEXT NOT NULL,
  local_id INTEGER NOT NULL,
  fields TEXT NOT NULL,
  stamp TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS qel_sync_outbox_row ON qel_sync_outbox (entity, local_id);

-- An apply from the service inserts here the count of changes recorded since it read the outbox: a change
-- made meanwhile fails the check, and the apply is undone and read again.
CREATE TABLE IF NOT EXISTS qel_sync_check (
  moved INTEGER CHECK (moved = 0)
);

-- The schema's version: a later app migrates from it, and an older app knows a newer database by it.
-- 2 added qel_plan_reminder, 3 the sync tables: run whole, all or nothing, at every start, this
-- script migrates a version 1 or 2.
PRAGMA user_version = 3;
