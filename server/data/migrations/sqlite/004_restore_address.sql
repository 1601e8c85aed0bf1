-- A reset link in the notice of a changed address or password remembers the address the notice
-- went to: using it gives the account that address back.
ALTER TABLE account_tokens ADD COLUMN email TEXT;
