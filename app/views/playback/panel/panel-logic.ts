// Pure derivations of the side panel: author names, genre pills, carousel items and the
// comment threads built from the loaded comment list.
import type { Comment } from '../../../model/comment';
import type { PlaybackCarouselItem, PlaybackSettings } from '../../../services/startup-policy-records';

export interface Author {
  username: string;
  nickname: string;
}

/** The user name with its middle hidden, counted in code points. */
export function maskUsername(username: string): string {
  const chars = Array.from(username);
  const n = chars.length;
  if (n === 0) return '***';
  if (n <= 2) return `${chars[0]}*`;
  if (n <= 4) return `${chars[0]}**${chars[n - 1]}`;
  return `${chars[0]}${chars[1]}***${chars[n - 2]}${chars[n - 1]}`;
}

/** The nickname when it says more than the user name, else the masked user name. */
export function displayName(author: Author): string {
  const nickname = author.nickname.trim();
  const username = author.username.trim();
  if (nickname !== '' && nickname.toLowerCase() !== username.toLowerCase()) return nickname;
  return maskUsername(username);
}

const GENRE_SEPARATORS = /[\s,，/|·]+/u;
export const MAX_GENRE_PILLS = 4;

export function genrePills(genres: string | undefined): string[] {
  const pills: string[] = [];
  for (const piece of (genres ?? '').split(GENRE_SEPARATORS)) {
    const pill = piece.trim();
    if (pill === '' || pills.includes(pill)) continue;
    pills.push(pill);
    if (pills.length === MAX_GENRE_PILLS) break;
  }
  return pills;
}

export const DEFAULT_CAROUSEL_SECONDS = 6;

export function carouselItems(settings: PlaybackSettings | undefined): readonly PlaybackCarouselItem[] {
  if (!settings || !settings.carousel.enabled || settings.hidePlaybackBanner) return [];
  return settings.carousel.items;
}

export function carouselIntervalMs(settings: PlaybackSettings | undefined): number {
  const seconds = settings?.carousel.intervalSeconds ?? 0;
  return (seconds > 0 ? seconds : DEFAULT_CAROUSEL_SECONDS) * 1000;
}

/** Index modulo the count, also for negative indexes. */
export function wrapIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return ((index % count) + count) % count;
}

export interface Thread {
  root: Comment;
  replies: Comment[];
}

export function isRoot(comment: Comment): boolean {
  return comment.depth === 0 || comment.parent_id === null;
}

export function buildThreads(comments: readonly Comment[]): Thread[] {
  const threads: Thread[] = [];
  const byRoot = new Map<number, Thread>();
  for (const comment of comments) {
    if (!isRoot(comment) || byRoot.has(comment.id)) continue;
    const thread = { root: comment, replies: [] };
    threads.push(thread);
    byRoot.set(comment.id, thread);
  }
  for (const comment of comments) {
    if (isRoot(comment)) continue;
    const thread =
      (comment.root_id !== null ? byRoot.get(comment.root_id) : undefined) ??
      (comment.parent_id !== null ? byRoot.get(comment.parent_id) : undefined);
    thread?.replies.push(comment);
  }
  return threads;
}

export function replyTotal(thread: Thread): number {
  return Math.max(thread.root.reply_count, thread.replies.length);
}

/** The id of the root of the conversation a comment belongs to. */
export function threadRootId(comment: Comment): number {
  if (comment.depth === 0) return comment.id;
  return comment.root_id ?? comment.parent_id ?? comment.id;
}

/** `created_at` in the local date and time format; an unreadable time is shown as sent. */
export function commentTime(createdAt: string): string {
  const time = Date.parse(createdAt);
  if (!Number.isFinite(time)) return createdAt;
  return new Date(time).toLocaleString(undefined, { hour12: false });
}
