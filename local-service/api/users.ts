// Account records and password checks.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { hashPassword } from '../data/generate';
import { avatarUrl } from './records';
import type { ServiceContext } from './types';

/**
 * Names follow the database columns, because `findUser` casts the row from `SELECT *` without
 * checking it.
 */
export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  email: string;
  password_hash: string;
  banned: number;
  created_at: string;
  qq: string;
  avatar: string;
}

/**
 * Builds the address only; it does not check that the preset exists.
 */
export function presetUrl(context: ServiceContext, presetId: number): string {
  return `${context.mediaOrigin}/v1/account/avatar-presets/${presetId}.png`;
}

/**
 * The `avatar` column holds a small code, not an address: "preset:3" drops its seven-character
 * prefix and becomes preset 3, "generated" uses the picture derived from the user id, and other
 * values give an empty string.
 */
export function userAvatar(context: ServiceContext, row: Pick<UserRow, 'id' | 'avatar'>): string {
  if (row.avatar.startsWith('preset:')) return presetUrl(context, Number(row.avatar.slice(7)));
  return row.avatar === 'generated' ? avatarUrl(context, row.id) : '';
}

/** The signed-in user's own profile (with e-mail and QQ). */
export function profileRecord(context: ServiceContext, row: UserRow): Record<string, unknown> {
  // Fields are listed one by one so that `password_hash` and `banned` stay out of the reply.
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatar_url: userAvatar(context, row),
    email: row.email,
    qq: row.qq,
  };
}

/** Another user as shown beside comments: no contact details. */
export function publicProfile(
  context: ServiceContext,
  row: Pick<UserRow, 'id' | 'username' | 'nickname' | 'avatar'>,
): Record<string, unknown> {
  return { id: row.id, username: row.username, nickname: row.nickname, avatar_url: userAvatar(context, row) };
}

/**
 * Gives undefined when no row has this id, so callers must handle that case.
 */
export function findUser(context: ServiceContext, id: number): UserRow | undefined {
  return context.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function verifyPassword(password: string, stored: string): boolean {
  // The stored form is scheme$N$r$p$salt$hash. Cost settings are read from the record, so hashes
  // made with different costs can still be checked.
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Passes 16 new random bytes on each call, so check a password with `verifyPassword` rather than
 * by comparing two hash strings.
 */
export function newPasswordHash(password: string): string {
  return hashPassword(password, randomBytes(16));
}
