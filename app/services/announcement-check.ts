// The announcement is shown at most once per run: after the first successful fetch no
// further check runs, whatever the record said. Failed fetches are retried on a later
// window focus, no sooner than a minute after the previous attempt.
import { sanitizeRichText } from '../richtext/sanitize';

export interface AnnouncementRecord {
  enabled: boolean;
  title: string;
  contentHtml: string;
}

export const ANNOUNCEMENT_THROTTLE_MS = 60_000;
export const ANNOUNCEMENT_DEFAULT_TITLE = '公告';

export interface AnnouncementCheckDeps {
  fetchAnnouncement: () => Promise<AnnouncementRecord>;
  /** True once the startup policy check has succeeded in this run. */
  policyPassed: () => boolean;
  updateDialogOpen: () => boolean;
  open: (title: string, content: string) => void;
  now?: () => number;
  sanitize?: (html: unknown) => string;
}

export interface AnnouncementCheck {
  check(forced: boolean): Promise<void>;
}

export function createAnnouncementCheck(deps: AnnouncementCheckDeps): AnnouncementCheck {
  const now = deps.now ?? (() => Date.now());
  const sanitize = deps.sanitize ?? sanitizeRichText;
  let fetched = false;
  let inFlight = false;
  let lastAttemptAt: number | null = null;

  async function check(forced: boolean): Promise<void> {
    if (fetched || inFlight || deps.updateDialogOpen() || !deps.policyPassed()) return;
    const startedAt = now();
    if (!forced && lastAttemptAt !== null && startedAt - lastAttemptAt < ANNOUNCEMENT_THROTTLE_MS) return;
    lastAttemptAt = startedAt;
    inFlight = true;
    let record: AnnouncementRecord;
    try {
      record = await deps.fetchAnnouncement();
    } catch {
      // Announcements are optional; a later focus tries again.
      return;
    } finally {
      inFlight = false;
    }
    fetched = true;
    if (!record.enabled || deps.updateDialogOpen()) return;
    const title = record.title.trim() || ANNOUNCEMENT_DEFAULT_TITLE;
    const content = sanitize(record.contentHtml);
    if (!content) return;
    deps.open(title, content);
  }

  return { check };
}
