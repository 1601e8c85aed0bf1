-- Each post's answer JSON, split around its views (head || views || tail). Rows without it get
-- it when the service starts, so clearing these columns rebuilds every stored answer.
ALTER TABLE posts ADD COLUMN answer_head TEXT;
ALTER TABLE posts ADD COLUMN answer_tail TEXT;
