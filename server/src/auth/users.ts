/*
 * Reads and writes account rows in auth.users and auth.identities and shapes them for answers. The
 * finders load a user row, then its identities with a second query, and hand back a StoredUser
 * that publicUser and isBanned work on. Creation runs through insertUser, which normalises the
 * address, checks and hashes the password, inserts the row and lets upsertIdentity add the e-mail
 * identity. The module keeps no state: each database function takes a Queryable, so several
 * statements are one unit only when that is a transaction.
 */
import type { Queryable } from '../db/index.js';
import { hashPassword } from './crypto.js';
import { AuthError } from './errors.js';

export const MIN_PASSWORD_LENGTH = 6;

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  /**
   * The output of hashPassword, or null for an account inserted without a password; publicUser
   * leaves it out.
   */
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/** A stored account with what the service needs besides its public shape. */
export interface StoredUser {
  row: UserRow;
  identities: IdentityRow[];
}

/**
 * Null becomes undefined rather than null, so JSON.stringify drops the key from an answer instead
 * of writing an empty value.
 */
function iso(v: Date | string | null | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.trim()) throw new AuthError('validation_failed', 'missing email or phone');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new AuthError('email_address_invalid');
  return email;
}

/**
 * Returns the password untouched; unlike the e-mail address it is not trimmed, so surrounding
 * spaces count as part of it.
 */
export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw new AuthError('validation_failed', 'Signup requires a valid password');
  // Spreading counts code points, not UTF-16 units: three emoji of two units each have a
  // raw.length of 6 but count as 3 and are refused.
  if ([...raw].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('weak_password', undefined, { weak_password: { reasons: ['length'] } });
  }
  if (raw.length > 1024) throw new AuthError('validation_failed', 'Password is too long');
  return raw;
}

/** The account as the client library expects it (the hosted service's user object). */
export function publicUser(u: StoredUser): Record<string, unknown> {
  const r = u.row;
  // The ids change names on the way out: the row's own id leaves as identity_id, while id carries
  // the provider's id for the account.
  const identities = u.identities.map((i) => ({
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: typeof i.identity_data.email === 'string' ? i.identity_data.email : undefined,
  }));
  // Fields are listed one by one so that a new column does not reach clients by itself.
  // email_confirmed_at and confirmed_at both come from the same column.
  return {
    id: r.id,
    aud: r.aud,
    role: r.role,
    email: r.email ?? '',
    email_confirmed_at: iso(r.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(r.confirmation_sent_at),
    confirmed_at: iso(r.email_confirmed_at),
    recovery_sent_at: iso(r.recovery_sent_at),
    new_email: r.email_change ?? undefined,
    email_change_sent_at: iso(r.email_change_sent_at),
    last_sign_in_at: iso(r.last_sign_in_at),
    app_metadata: r.raw_app_meta_data,
    user_metadata: r.raw_user_meta_data,
    identities,
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
    is_anonymous: r.is_anonymous,
    banned_until: iso(r.banned_until),
  };
}

async function withIdentities(db: Queryable, row: UserRow | undefined): Promise<StoredUser | null> {
  if (!row) return null;
  // The id breaks ties between identities created at the same instant, which keeps their order
  // stable between reads.
  const ids = await db.query<IdentityRow>(`select * from auth.identities where user_id = $1 order by created_at, id`, [row.id]);
  return { row, identities: ids.rows };
}

/**
 * With lock set, the row stays locked until the surrounding transaction ends, so it is of use only
 * when db is a transaction; otherwise the lock goes as soon as the statement finishes.
 */
export async function findUserById(db: Queryable, id: string, lock = false): Promise<StoredUser | null> {
  const res = await db.query<UserRow>(`select * from auth.users where id = $1${lock ? ' for update' : ''}`, [id]);
  return withIdentities(db, res.rows[0]);
}

export async function findUserByEmail(db: Queryable, email: string, lock = false): Promise<StoredUser | null> {
  const res = await db.query<UserRow>(`select * from auth.users where email = $1${lock ? ' for update' : ''}`, [email]);
  return withIdentities(db, res.rows[0]);
}

export async function findUserByIdentity(db: Queryable, provider: string, providerId: string): Promise<StoredUser | null> {
  // This lookup locks without being asked; "of u" confines the lock to the user row and leaves the
  // joined identity row free.
  const res = await db.query<UserRow>(
    `select u.* from auth.users u join auth.identities i on i.user_id = u.id where i.provider = $1 and i.provider_id = $2 for update of u`,
    [provider, providerId],
  );
  return withIdentities(db, res.rows[0]);
}

/**
 * now is in milliseconds, whereas AppContext.now counts seconds. The comparison is strict, so a
 * ban ending exactly now is over.
 */
export function isBanned(u: StoredUser, now = Date.now()): boolean {
  return u.row.banned_until !== null && new Date(u.row.banned_until).getTime() > now;
}

/** Adds or refreshes an identity and records its provider in `app_metadata.providers`. */
export async function upsertIdentity(db: Queryable, userId: string, provider: string, providerId: string, data: Record<string, unknown>): Promise<void> {
  // The conflict branch leaves user_id alone, so a refresh never moves an identity to another
  // account.
  await db.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1, $2, $3, $4::jsonb, now())
     on conflict (provider, provider_id) do update
       set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [userId, provider, providerId, JSON.stringify(data)],
  );
  // The first provider stays the main one, and the list is a set union. With provider "email" and
  // providers ["email"], adding "other" keeps provider and gives ["email", "other"]; adding
  // "email" again changes neither.
  await db.query(
    `update auth.users
        set raw_app_meta_data = raw_app_meta_data
              || jsonb_build_object('provider', coalesce(raw_app_meta_data->>'provider', $2::text))
              || jsonb_build_object('providers',
                   (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
                      from (select jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]'::jsonb)) as p
                            union select $2::text) s)),
            updated_at = now()
      where id = $1`,
    [userId, provider],
  );
}

export interface NewUser {
  email: string;
  password?: string | null;
  name?: string | null;
  /**
   * Left out, this counts as true in insertUser.
   */
  confirmed?: boolean;
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
}

/** Inserts an account with an `email` identity (inside the caller's transaction, if any). */
export async function insertUser(db: Queryable, u: NewUser, provider = 'email'): Promise<{ id: string }> {
  const email = normalizeEmail(u.email);
  // A null or empty password skips the check and stores null, giving an account without a
  // password.
  const passwordHash = u.password ? await hashPassword(checkPassword(u.password)) : null;
  // Copied because the name defaults below write into it; the caller's object stays as it was.
  const userMeta: Record<string, unknown> = { ...(u.userMetadata ?? {}) };
  if (u.name) {
    userMeta.name ??= u.name;
    userMeta.full_name ??= u.name;
  }
  // provider and providers come after the spread, so they override the same keys in the caller's
  // metadata.
  const appMeta = { ...(u.appMetadata ?? {}), provider, providers: [provider] };
  // A taken address yields no row instead of a unique violation, which would abort the caller's
  // whole transaction on PostgreSQL.
  const res = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     on conflict (email) do nothing
     returning id`,
    [email, passwordHash, u.confirmed ?? true, JSON.stringify(appMeta), JSON.stringify(userMeta)],
  );
  const id = res.rows[0]?.id;
  if (!id) throw new AuthError('user_already_exists');
  // An e-mail identity uses the user's own id as its provider id. For another provider the caller
  // has to add the identity itself.
  if (provider === 'email') {
    await upsertIdentity(db, id, 'email', id, { sub: id, email, email_verified: u.confirmed ?? true, phone_verified: false });
  }
  return { id };
}

/**
 * Creates a confirmed (unless told otherwise) e-mail account; used by the first-start seed.
 * Throws `AuthError('user_already_exists')` when the address is taken.
 */
export async function createUser(
  db: { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> },
  u: NewUser,
): Promise<{ id: string }> {
  // The transaction keeps the user row and its identity together: if the second write fails,
  // neither remains.
  return db.transaction((tx) => insertUser(tx, u));
}
