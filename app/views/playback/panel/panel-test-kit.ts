// Small comment records for the panel's logic tests.
import type { Comment } from '../../../model/comment';

export function comment(id: number, fields: Partial<Comment> = {}): Comment {
  return {
    id,
    vod_id: 1,
    user_id: 1,
    parent_id: null,
    root_id: null,
    depth: 0,
    content: `评论 ${id}`,
    like_count: 0,
    reply_count: 0,
    liked: false,
    created_at: '2026-01-02T03:04:05.000Z',
    author: { id: 1, username: 'someone', nickname: '', avatar_url: '' },
    ...fields,
  };
}
