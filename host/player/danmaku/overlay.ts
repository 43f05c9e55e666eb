// The mpv overlay the danmaku are drawn into.
export const DANMAKU_OVERLAY_ID = 101;
export const DANMAKU_OVERLAY_Z = 10;
