/*
 * Builds a user profile field by field out of an unknown value, so a member not named here never
 * reaches the result; failure texts begin with the caller's label.
 */
import { expectInteger, expectRecord, expectText, hasOwn, type JsonRecord } from './check';

export interface UserProfile {
  id: number;
  username: string;
  nickname: string;
  avatar_url: string;
  email?: string;
  qq?: string;
}

/** A user as the service sends it; `email` and `qq` only when present, and then as text. */
export function validateUserProfile(value: unknown, label = '用户'): UserProfile {
  const source = expectRecord(value, label);
  const user: UserProfile = {
    id: expectInteger(source.id, `${label}.id`, 1),
    username: expectText(source.username, `${label}.username`, 128),
    nickname: expectText(source.nickname, `${label}.nickname`, 128),
    avatar_url: expectText(source.avatar_url, `${label}.avatar_url`, 8192),
  };
  const optional = user as unknown as JsonRecord;
  // Present means checked: an `email` of null fails, and only a missing key is let through.
  if (hasOwn(source, 'email')) optional.email = expectText(source.email, `${label}.email`, 320);
  if (hasOwn(source, 'qq')) optional.qq = expectText(source.qq, `${label}.qq`, 64);
  return user;
}
