export interface QrCreateRequest {
  deviceName: string;
}

export interface QrCreateResult {
  session_id: string;
  qr_image: string;
  expires_in: number;
  poll_interval_ms: number;
  status: string;
}

/** A login session as the page holds it; the refresh token is empty on the page side. */
export interface LoginSession {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  expires_in?: number;
  user?: unknown;
}

export interface QrPollResult {
  status: string;
  session?: LoginSession;
}
