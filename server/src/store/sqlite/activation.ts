// Activation codes: only a keyed hash of each code is kept, with the device
// (by the hash of its identifier) that asked for it, and the wrong codes tried
// for each address with the device and the network (a hash too) they came from.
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
  /** Stores a new code of the address for the requesting device; that device's earlier codes stop counting. */
  create(
    email: string,
    requester: string,
    accountId: number,
    codeHash: string,
    now: number,
    expiresAt: number,
  ): void;
  /** The newest code of the address for the device that is neither used nor spent, when there is one. */
  current(email: string, requester: string): ActivationCode | null;
  /** How many codes the device had sent to the address since `since` (ms). */
  sentSince(email: string, requester: string, since: number): number;
  /** Counts a wrong attempt on the code; returns the attempts made so far. */
  countAttempt(id: number): number;
  markUsed(id: number): void;
  /** Notes a wrong code tried for the address from a device and network (and forgets those older than `forgetBefore`). */
  addFailure(email: string, from: FailureSource, at: number, forgetBefore: number): void;
  /** Wrong codes tried for the address since `since` (ms): from the device, and from the network. */
  failuresSince(email: string, from: FailureSource, since: number): { device: number; network: number };
}

/** Where a wrong code came from: the hashes of the device identifier and of the network address. */
export interface FailureSource {
  requester: string;
  network: string;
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
    retire: db.prepare('UPDATE activation_codes SET used = 1 WHERE email = ? AND requester = ? AND used = 0'),
    insert: db.prepare(
      `INSERT INTO activation_codes (email, requester, account_id, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    current: db.prepare(
      `SELECT id, account_id, code_hash, expires_at, attempts, used FROM activation_codes
       WHERE email = ? AND requester = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
    ),
    sentSince: db
      .prepare('SELECT COUNT(*) FROM activation_codes WHERE email = ? AND requester = ? AND created_at >= ?')
      .pluck(),
    attempt: db
      .prepare('UPDATE activation_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts')
      .pluck(),
    used: db.prepare('UPDATE activation_codes SET used = 1 WHERE id = ?'),
    addFailure: db.prepare(
      'INSERT INTO activation_failures (email, requester, network, at) VALUES (?, ?, ?, ?)',
    ),
    forgetFailures: db.prepare('DELETE FROM activation_failures WHERE email = ? AND at < ?'),
    failuresOfDevice: db
      .prepare('SELECT COUNT(*) FROM activation_failures WHERE email = ? AND requester = ? AND at >= ?')
      .pluck(),
    failuresOfNetwork: db
      .prepare('SELECT COUNT(*) FROM activation_failures WHERE email = ? AND network = ? AND at >= ?')
      .pluck(),
  };
  const create: ActivationQueries['create'] = (email, requester, accountId, codeHash, now, expiresAt) => {
    s.retire.run(email, requester);
    s.insert.run(email, requester, accountId, codeHash, now, expiresAt);
  };
  return {
    create: db.transaction(create),
    current(email, requester) {
      const r = s.current.get(email, requester) as CodeRow | undefined;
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
    sentSince: (email, requester, since) => s.sentSince.get(email, requester, since) as number,
    countAttempt: (id) => s.attempt.get(id) as number,
    markUsed: (id) => void s.used.run(id),
    addFailure: db.transaction((email: string, from: FailureSource, at: number, forgetBefore: number) => {
      s.forgetFailures.run(email, forgetBefore);
      s.addFailure.run(email, from.requester, from.network, at);
    }),
    failuresSince: (email, from, since) => ({
      device: s.failuresOfDevice.get(email, from.requester, since) as number,
      network: s.failuresOfNetwork.get(email, from.network, since) as number,
    }),
  };
}
