// The media token tags every state and error event with the load it belongs to; the page
// drops events whose token is not its current one.
export const MEDIA_TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function validateMediaToken(value: unknown): string {
  if (typeof value !== 'string' || !MEDIA_TOKEN_PATTERN.test(value)) {
    throw new Error('播放器媒体标识无效');
  }
  return value;
}
