// Accounts: who signs in, where they live, and what the mails about waiting messages need.
import { z } from 'zod';
import type { Sql } from './database';
import { idRows, integer, RowReader } from './rows';

const userRow = z.object({
  id: integer,
  email: z.string(),
  name: z.string(),
  county: integer,
  password_hash: z.string(),
  verified: integer,
  created: integer,
  /** 1 while an operator has suspended the account. */
  suspended: integer,
  /** 1 while messages waiting for the user are mailed. */
  notify: integer,
  /** The user's latest use of the app, in seconds. */
  last_seen: integer,
});

export type UserRow = z.infer<typeof userRow>;

const users = new RowReader('users', userRow);

/** What a new account is made of; the rest starts at its default. */
export type NewUser = Pick<UserRow, 'email' | 'name' | 'county' | 'password_hash' | 'verified' | 'created'>;

export class Users {
  constructor(private readonly sql: Sql) {}

  /** The new account's id, or 0 when the address has an account already. */
  async create(user: NewUser): Promise<number> {
    const row = await idRows.one(
      this.sql,
      'INSERT INTO users (email, name, county, password_hash, verified, created) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email) DO NOTHING RETURNING id',
      [user.email, user.name, user.county, user.password_hash, user.verified, user.created],
    );
    return row?.id ?? 0;
  }

  byId(id: number): Promise<UserRow | undefined> {
    return users.one(this.sql, 'SELECT * FROM users WHERE id = $1', [id]);
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return users.one(this.sql, 'SELECT * FROM users WHERE email = $1', [email]);
  }

  async update(id: number, fields: { name: string; county: number }): Promise<void> {
    await this.sql.run('UPDATE users SET name = $2, county = $3 WHERE id = $1', [id, fields.name, fields.county]);
  }

  /** Whether an account other than `id` has the address. */
  async taken(email: string, id: number): Promise<boolean> {
    return (await idRows.one(this.sql, 'SELECT id FROM users WHERE email = $1 AND id <> $2', [email, id])) !== undefined;
  }

  /** Gives the account the address; false when another account has it. */
  async setEmail(id: number, email: string): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE users SET email = $2 WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM users other WHERE other.email = $2 AND other.id <> $1)',
      [id, email],
    );
    return changed === 1;
  }

  async setPassword(id: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = $2 WHERE id = $1', [id, hash]);
  }

  async delete(id: number): Promise<void> {
    await this.sql.run('DELETE FROM users WHERE id = $1', [id]);
  }

  async markVerified(id: number): Promise<void> {
    await this.sql.run('UPDATE users SET verified = 1 WHERE id = $1', [id]);
  }

  /** Notes a use of the app by the user at `time` (seconds). */
  async markSeen(uid: number, time: number): Promise<void> {
    await this.sql.run('UPDATE users SET last_seen = $2 WHERE id = $1 AND last_seen < $2', [uid, time]);
  }

  /** Whether messages waiting for the user are mailed. */
  async setNotify(uid: number, on: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET notify = $2 WHERE id = $1', [uid, on ? 1 : 0]);
  }
}
