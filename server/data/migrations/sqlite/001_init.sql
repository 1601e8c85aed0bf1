CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  county INTEGER NOT NULL,
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
CREATE INDEX sessions_uid ON sessions (uid);

CREATE TABLE account_tokens (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users (id),
  model TEXT NOT NULL,
  price INTEGER NOT NULL,
  trade TEXT NOT NULL,
  condition INTEGER NOT NULL,
  category INTEGER NOT NULL,
  caliber INTEGER NOT NULL,
  manufacturer TEXT NOT NULL,
  description TEXT NOT NULL,
  photos TEXT NOT NULL,
  video INTEGER NOT NULL DEFAULT 0,
  views INTEGER NOT NULL DEFAULT 0,
  county INTEGER NOT NULL,
  location TEXT NOT NULL,
  time INTEGER NOT NULL,
  closed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX posts_county_time ON posts (county, closed, time DESC, id DESC);
CREATE INDEX posts_time ON posts (closed, time DESC, id DESC);
CREATE INDEX posts_uid ON posts (uid, closed);

CREATE TABLE bookmarks (
  uid INTEGER NOT NULL REFERENCES users (id),
  pid INTEGER NOT NULL REFERENCES posts (id),
  time INTEGER NOT NULL,
  PRIMARY KEY (uid, pid)
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  gid INTEGER NOT NULL REFERENCES posts (id),
  owner INTEGER NOT NULL,
  sender INTEGER NOT NULL REFERENCES users (id),
  recipient INTEGER NOT NULL REFERENCES users (id),
  read INTEGER NOT NULL DEFAULT 0,
  time INTEGER NOT NULL,
  msg TEXT NOT NULL
);
CREATE INDEX messages_sender ON messages (sender);
CREATE INDEX messages_recipient ON messages (recipient);
CREATE INDEX messages_gid ON messages (gid);
