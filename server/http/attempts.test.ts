/*
 * Seeds rows on both sides of each expiry rule, prunes once and checks which remain. Every time is
 * an offset from the test app's clock, and that same moment is passed to the pruning, so the
 * result does not depend on real time.
 */
import { expect, it } from 'vitest';
import { forEachDatabase, useTestApp } from '../test-support';
import { pruneExpired } from './attempts';

forEachDatabase('pruning', (dialect) => {
  const t = useTestApp(dialect);

  it('drops ended sessions, spent or expired reset codes and old counters, and keeps what still counts', async () => {
    await t.signUp({ email: 'prune@example.com' });
    const db = t.database.db;
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'prune@example.com')
      .executeTakeFirstOrThrow();
    const account = (
      await db.selectFrom('users').select('account_id').where('id', '=', user.id).executeTakeFirstOrThrow()
    ).account_id;
    const now = t.clock.now;
    const session = (hash: string, expires: number) => ({
      token_hash: hash,
      user_id: user.id,
      account_id: account,
      expires_at: expires,
      created_at: now,
    });
    await db
      .insertInto('sessions')
      .values([session('ended', now - 1), session('live', now + 1000)])
      .execute();
    // `spent` is used but unexpired and `late` is expired but unused, so each must go for its own
    // reason; `open` is neither.
    const token = (hash: string, expires: number, used: number) => ({
      user_id: user.id,
      kind: 'sms' as const,
      token_hash: hash,
      expires_at: expires,
      used,
      created_at: now,
    });
    await db
      .insertInto('reset_tokens')
      .values([token('spent', now + 1000, 1), token('late', now - 1, 0), token('open', now + 1000, 0)])
      .execute();
    // The cut-off is 24 hours before `now`: the row 25 hours old goes, the one a second old stays.
    await db
      .insertInto('attempts')
      .values([
        { key: 'k', at: now - 25 * 3600_000 },
        { key: 'k', at: now - 1000 },
      ])
      .execute();

    await pruneExpired(db, now);

    const sessions = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    // Checked by membership, not equality, because signing up may have left a session of its own
    // for this user.
    expect(sessions.map((s) => s.token_hash)).toContain('live');
    expect(sessions.map((s) => s.token_hash)).not.toContain('ended');
    // Reads the whole table, so this holds only while nothing else in this database has added
    // reset tokens.
    expect(
      (await db.selectFrom('reset_tokens').select('token_hash').execute()).map((r) => r.token_hash),
    ).toEqual(['open']);
    expect(await db.selectFrom('attempts').select('at').where('key', '=', 'k').execute()).toEqual([
      { at: now - 1000 },
    ]);
  });
});
