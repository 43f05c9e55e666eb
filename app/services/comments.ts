// Comment endpoints. Reading goes signed-in when a session exists; writing always does.
import {
  validateComment,
  validateCommentLike,
  validateCommentList,
  type Comment,
  type CommentLike,
  type CommentList,
} from '../model/comment';
import { cachedRequest } from './api';
import { assertId, type ServiceRequest } from './service-request';

/** Reports name their content kind; comments are kind 1. */
export const REPORT_CONTENT_COMMENT = 1;

export async function listComments(
  id: number,
  page = 1,
  limit = 30,
  options: { request?: ServiceRequest; signal?: AbortSignal } = {},
): Promise<CommentList> {
  const request = options.request ?? cachedRequest;
  const path = `/v1/anime/${assertId(id)}/comments?page=${assertId(page, '评论页码无效')}&limit=${assertId(limit, '评论页码无效')}`;
  return validateCommentList(await request(path, { signal: options.signal }));
}

export async function postComment(
  request: ServiceRequest,
  id: number,
  content: string,
  parentId?: number | null,
): Promise<Comment> {
  assertId(id);
  const body: Record<string, unknown> = { content };
  if (parentId !== undefined && parentId !== null) body.parent_id = assertId(parentId, '评论 ID 无效');
  const data = await request(`/v1/anime/${id}/comments`, {
    method: 'POST',
    body: JSON.stringify(body),
    invalidateCache: [`/v1/anime/${id}/comments`],
  });
  return validateComment(data);
}

export async function setCommentLike(
  request: ServiceRequest,
  commentId: number,
  like: boolean,
): Promise<CommentLike> {
  const data = await request(`/v1/comments/${assertId(commentId, '评论 ID 无效')}/like`, {
    method: like ? 'PUT' : 'DELETE',
    invalidateCache: ['*comments'],
  });
  return validateCommentLike(data);
}

export async function reportContent(
  request: ServiceRequest,
  contentId: number,
  contentType: number,
  reason: string,
): Promise<void> {
  const body = { content_id: assertId(contentId, '举报内容无效'), content_type: contentType, reason };
  await request('/v1/reports', {
    method: 'POST',
    body: JSON.stringify(body),
    invalidateCache: false,
  });
}
