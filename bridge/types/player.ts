/** Rectangle of the page's video surface, relative to the window's content area. */
export interface PlayerRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlayerLoadRequest {
  url: string;
  headers?: Record<string, string>;
  mediaToken: string;
}

/** State pushed by the player, tagged with the media token of the load that produced it. */
export interface PlayerStateEvent {
  mediaToken: string;
  [field: string]: unknown;
}

export interface PlayerErrorEvent {
  mediaToken: string;
  message: string;
  [field: string]: unknown;
}

export interface PlayerMenuRequest {
  kind: string;
  [field: string]: unknown;
}

export interface PlayerMenuChange {
  kind: string;
  [field: string]: unknown;
}
