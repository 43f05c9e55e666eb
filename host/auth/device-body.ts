// Device fields of the three device-bound auth calls. Every other body is sent unchanged.

export const DEVICE_BOUND_AUTH_PATHS: readonly string[] = Object.freeze([
  '/v1/auth/login',
  '/v1/auth/register',
  '/v1/auth/refresh',
]);

export function enrichDesktopAuthBody(
  method: string,
  path: string,
  body: string | undefined,
  deviceId: string,
): string | undefined {
  if (String(method).toUpperCase() !== 'POST' || !DEVICE_BOUND_AUTH_PATHS.includes(path)) return body;
  if (typeof body !== 'string' || body === '') return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return body;
  return JSON.stringify({ ...parsed, device_type: 'desktop', device_id: String(deviceId) });
}
