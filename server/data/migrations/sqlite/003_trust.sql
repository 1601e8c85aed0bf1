-- Reports, moderation, blocks and the mails about waiting messages.

-- Why a post is kept out of every list, as bits (0: it is listed): 1 reported by enough users and
-- waiting for an operator, 2 hidden by an operator, 4 its owner is suspended. The lists' indexes
-- take it in so that they still read only listed rows.
ALTER TABLE posts ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
DROP INDEX posts_county_time;
DROP INDEX posts_time;
CREATE INDEX posts_county_time ON posts (county, closed, held, time DESC, id DESC);
CREATE INDEX posts_time ON posts (closed, held, time DESC, id DESC);

ALTER TABLE users ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0;
-- Whether messages waiting for the user are mailed; the mails' unsubscribe link clears it.
ALTER TABLE users ADD COLUMN notify INTEGER NOT NULL DEFAULT 1;
-- The user's latest use of the app (a signed-in request), in seconds.
ALTER TABLE users ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;

-- One report per user and post; reviewed once an operator has acted on the post.
CREATE TABLE reports (
  pid INTEGER NOT NULL REFERENCES posts (id),
  uid INTEGER NOT NULL REFERENCES users (id),
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  time INTEGER NOT NULL,
  reviewed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (pid, uid)
);
CREATE INDEX reports_open ON reports (reviewed, pid);

CREATE TABLE blocks (
  blocker INTEGER NOT NULL REFERENCES users (id),
  blocked INTEGER NOT NULL REFERENCES users (id),
  time INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked)
);
CREATE INDEX blocks_blocked ON blocks (blocked);

-- When the user was last mailed about a message of the conversation (post gid, other party).
CREATE TABLE notices (
  uid INTEGER NOT NULL REFERENCES users (id),
  gid INTEGER NOT NULL REFERENCES posts (id),
  other INTEGER NOT NULL REFERENCES users (id),
  time INTEGER NOT NULL,
  PRIMARY KEY (uid, gid, other)
);

-- Every moderation action, by whom and when; target is a post id or a user id by the action.
CREATE TABLE moderation_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  time INTEGER NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  target INTEGER NOT NULL,
  note TEXT NOT NULL
);
