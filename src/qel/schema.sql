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
-- rows, and the changes still to send. Each change of the four tables is recorded by the triggers below in
-- the change's own transaction, a change applied from the service is not (`applying`). No trigger records
-- a DELETE: the screens hide plans and problems, and a restore starts the pairing again.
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

-- Each change takes the next stamp of the device's hybrid clock: never behind the wall clock, nor behind a
-- stamp applied from the service, `<ms, 13 digits>-<counter, 4 hex digits>-<node>`, so the texts sort as the
-- clock does.
CREATE TRIGGER IF NOT EXISTS qel_sync_outbox_stamp AFTER INSERT ON qel_sync_outbox
BEGIN
  UPDATE qel_sync_state SET
    clock_ms = CASE WHEN CAST(unixepoch('subsec') * 1000 AS INTEGER) > clock_ms
      THEN CAST(unixepoch('subsec') * 1000 AS INTEGER) WHEN clock_counter >= 65535 THEN clock_ms + 1 ELSE clock_ms END,
    clock_counter = CASE WHEN CAST(unixepoch('subsec') * 1000 AS INTEGER) > clock_ms OR clock_counter >= 65535
      THEN 0 ELSE clock_counter + 1 END
  WHERE id = 1;
  UPDATE qel_sync_outbox SET stamp = (
    SELECT printf('%013d-%04x-%s', clock_ms, clock_counter, node) FROM qel_sync_state WHERE id = 1
  ) WHERE id = NEW.id;
END;

CREATE TRIGGER IF NOT EXISTS qel_plan_sync_insert AFTER INSERT ON qel_plan
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    VALUES ('qel_plan', NEW.id, '*', '');
END;

CREATE TRIGGER IF NOT EXISTS qel_plan_sync_update AFTER UPDATE ON qel_plan
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    SELECT 'qel_plan', NEW.id, changed.list, ''
    FROM (SELECT json_group_array(c) AS list, count(*) AS n FROM (
        SELECT 'do_what' AS c WHERE NEW.do_what IS NOT OLD.do_what
        UNION ALL SELECT 'do_how_much' WHERE NEW.do_how_much IS NOT OLD.do_how_much
        UNION ALL SELECT 'do_when' WHERE NEW.do_when IS NOT OLD.do_when
        UNION ALL SELECT 'do_how_often' WHERE NEW.do_how_often IS NOT OLD.do_how_often
        UNION ALL SELECT 'do_in_days' WHERE NEW.do_in_days IS NOT OLD.do_in_days
        UNION ALL SELECT 'do_success' WHERE NEW.do_success IS NOT OLD.do_success
        UNION ALL SELECT 'do_evaluate' WHERE NEW.do_evaluate IS NOT OLD.do_evaluate
        UNION ALL SELECT 'do_evaluate_txt' WHERE NEW.do_evaluate_txt IS NOT OLD.do_evaluate_txt
        UNION ALL SELECT 'active' WHERE NEW.active IS NOT OLD.active
        UNION ALL SELECT 'public' WHERE NEW.public IS NOT OLD.public
        UNION ALL SELECT 'hidden' WHERE NEW.hidden IS NOT OLD.hidden
        UNION ALL SELECT 'use_at_start' WHERE NEW.use_at_start IS NOT OLD.use_at_start
        UNION ALL SELECT 'use_at_end' WHERE NEW.use_at_end IS NOT OLD.use_at_end)) AS changed
    WHERE changed.n > 0;
END;

CREATE TRIGGER IF NOT EXISTS qel_diary_sync_insert AFTER INSERT ON qel_diary
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    VALUES ('qel_diary', NEW.id, '*', '');
END;

CREATE TRIGGER IF NOT EXISTS qel_diary_sync_update AFTER UPDATE ON qel_diary
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    SELECT 'qel_diary', NEW.id, changed.list, ''
    FROM (SELECT json_group_array(c) AS list, count(*) AS n FROM (
        SELECT 'plan_id' AS c WHERE NEW.plan_id IS NOT OLD.plan_id
        UNION ALL SELECT 'info' WHERE NEW.info IS NOT OLD.info
        UNION ALL SELECT 'success' WHERE NEW.success IS NOT OLD.success
        UNION ALL SELECT 'use_at' WHERE NEW.use_at IS NOT OLD.use_at)) AS changed
    WHERE changed.n > 0;
END;

CREATE TRIGGER IF NOT EXISTS qel_problem_sync_insert AFTER INSERT ON qel_problem
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    VALUES ('qel_problem', NEW.id, '*', '');
END;

CREATE TRIGGER IF NOT EXISTS qel_problem_sync_update AFTER UPDATE ON qel_problem
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    SELECT 'qel_problem', NEW.id, changed.list, ''
    FROM (SELECT json_group_array(c) AS list, count(*) AS n FROM (
        SELECT 'do_what' AS c WHERE NEW.do_what IS NOT OLD.do_what
        UNION ALL SELECT 'do_prevent' WHERE NEW.do_prevent IS NOT OLD.do_prevent
        UNION ALL SELECT 'do_evaluate' WHERE NEW.do_evaluate IS NOT OLD.do_evaluate
        UNION ALL SELECT 'do_evaluate_txt' WHERE NEW.do_evaluate_txt IS NOT OLD.do_evaluate_txt
        UNION ALL SELECT 'active' WHERE NEW.active IS NOT OLD.active
        UNION ALL SELECT 'public' WHERE NEW.public IS NOT OLD.public
        UNION ALL SELECT 'hidden' WHERE NEW.hidden IS NOT OLD.hidden)) AS changed
    WHERE changed.n > 0;
END;

CREATE TRIGGER IF NOT EXISTS qel_solution_sync_insert AFTER INSERT ON qel_solution
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    VALUES ('qel_solution', NEW.id, '*', '');
END;

CREATE TRIGGER IF NOT EXISTS qel_solution_sync_update AFTER UPDATE ON qel_solution
WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    SELECT 'qel_solution', NEW.id, changed.list, ''
    FROM (SELECT json_group_array(c) AS list, count(*) AS n FROM (
        SELECT 'problem_id' AS c WHERE NEW.problem_id IS NOT OLD.problem_id
        UNION ALL SELECT 'info' WHERE NEW.info IS NOT OLD.info
        UNION ALL SELECT 'success' WHERE NEW.success IS NOT OLD.success)) AS changed
    WHERE changed.n > 0;
END;

-- The schema's version: a later app migrates from it, and an older app knows a newer database by it.
-- 2 added qel_plan_reminder, 3 the sync tables and triggers: run whole, all or nothing, at every start, this
-- script migrates a version 1 or 2.
PRAGMA user_version = 3;
