-- Media changes of posts whose transaction committed and that are not yet all in place: files
-- staged under media/.staging/<stage>/ to move to their media paths ("put") and media paths to
-- remove ("remove"), as JSON. The service finishes each change, oldest first, then drops its row;
-- a start finishes those a stopped service left.
CREATE TABLE media_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid INTEGER NOT NULL REFERENCES posts (id),
  stage TEXT NOT NULL,
  moves TEXT NOT NULL
);
CREATE INDEX media_moves_pid ON media_moves (pid, id);
