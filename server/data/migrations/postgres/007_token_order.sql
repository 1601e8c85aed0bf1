-- The order in which an account's links were mailed, counted per account: the first change notice
-- still usable keeps the last word over every later link. Links mailed before this count 0.
ALTER TABLE account_tokens ADD COLUMN serial INTEGER NOT NULL DEFAULT 0;
