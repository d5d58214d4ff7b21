// Activation codes: only a keyed hash of each code is kept.
import type { DB } from './db.ts';

export interface ActivationCode {
  id: number;
  accountId: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

export interface ActivationQueries {
  /** Stores a new code for the address; earlier codes of the address stop counting. */
  create(email: string, accountId: number, codeHash: string, now: number, expiresAt: number): void;
  /** The newest code of the address that is neither used nor spent, when there is one. */
  current(email: string): ActivationCode | null;
  /** How many codes the address was sent since `since` (ms). */
  sentSince(email: string, since: number): number;
  /** Counts a wrong attempt; returns the attempts made so far. */
  countAttempt(id: number): number;
  markUsed(id: number): void;
}

interface CodeRow {
  id: number;
  account_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
}

export function createActivationQueries(db: DB): ActivationQueries {
  const s = {
    retire: db.prepare('UPDATE activation_codes SET used = 1 WHERE email = ? AND used = 0'),
    insert: db.prepare(
      `INSERT INTO activation_codes (email, account_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    ),
    current: db.prepare(
      `SELECT id, account_id, code_hash, expires_at, attempts, used FROM activation_codes
       WHERE email = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
    ),
    sentSince: db
      .prepare('SELECT COUNT(*) FROM activation_codes WHERE email = ? AND created_at >= ?')
      .pluck(),
    attempt: db
      .prepare('UPDATE activation_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts')
      .pluck(),
    used: db.prepare('UPDATE activation_codes SET used = 1 WHERE id = ?'),
  };
  return {
    create: db.transaction(
      (email: string, accountId: number, codeHash: string, now: number, expiresAt: number) => {
        s.retire.run(email);
        s.insert.run(email, accountId, codeHash, now, expiresAt);
      },
    ),
    current(email) {
      const r = s.current.get(email) as CodeRow | undefined;
      return r
        ? {
            id: r.id,
            accountId: r.account_id,
            codeHash: r.code_hash,
            expiresAt: r.expires_at,
            attempts: r.attempts,
            used: r.used === 1,
          }
        : null;
    },
    sentSince: (email, since) => s.sentSince.get(email, since) as number,
    countAttempt: (id) => s.attempt.get(id) as number,
    markUsed: (id) => void s.used.run(id),
  };
}
