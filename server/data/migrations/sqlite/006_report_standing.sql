-- Whether a report counts toward holding its post: only reports from confirmed accounts old enough
-- and not reporting in bulk do; the others stay for the operators to read. Reports made before
-- counted, so they keep counting.
ALTER TABLE reports ADD COLUMN counts INTEGER NOT NULL DEFAULT 1;
-- The reports one user made lately, which bound how many of theirs count in a day.
CREATE INDEX reports_uid_time ON reports (uid, time);
