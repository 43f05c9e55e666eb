/** Argument of `zemtaApi.request`, as the page sends it. */
export interface BusinessRequest {
  requestId: string;
  path: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface BusinessResponse {
  status: number;
  ok: boolean;
  text: string;
}
