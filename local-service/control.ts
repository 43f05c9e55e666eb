// Test-only switches. They are reachable through the object that startLocalService returns
// and through a separate control port bound to loopback, never through the API paths.
import { writeFilters } from './api/account';
import { createDohSettings, type DohReplyOverride } from './doh';
import { writePhoneProgress, type PhoneProgress, type StoredProgress } from './api/phone-progress';
import { phoneQrAction, resetQrTiming, setQrTiming, type QrTiming } from './api/qr';
import type { ServiceContext } from './api/types';
import type { ServiceKey } from './protocol/keys';
import type { SessionStore } from './protocol/sessions';
import {
  defaultAnnouncement,
  defaultUpdatePolicy,
  issueAccessToken,
  newerUpdatePolicy,
  type Announcement,
  type PlaybackSettingsOverrides,
  type ServiceState,
  type UpdatePolicy,
} from './state';

/** Which calls a fault applies to: an exact path, or a prefix written with a final "*". */
export interface FaultMatch {
  path?: string;
  method?: string;
  /** How many matching calls it affects (default 1); `persistent` keeps it until cleared. */
  times?: number;
  persistent?: boolean;
}

export type FaultAction =
  | { kind: 'delay'; ms: number }
  | { kind: 'stall' }
  | { kind: 'tamper'; part: 'ciphertext' | 'tag' }
  | { kind: 'break-header'; header: string }
  | { kind: 'drop-transport' }
  | { kind: 'duplicate-header'; header: string }
  | { kind: 'redirect'; location?: string; status?: number }
  | { kind: 'reply'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'drop-connection' }
  | { kind: 'business'; status: number; body: unknown };

export type Fault = FaultAction & FaultMatch;

export interface RequestRecord {
  method: string;
  path: string;
  target: string;
  headers: Record<string, string[]>;
  secured: boolean;
  status: number;
  /** Decrypted request body of secured calls, the body itself otherwise (UTF-8). */
  plaintext: string;
}

export interface ControlDependencies {
  context: ServiceContext;
  state: ServiceState;
  sessions: SessionStore;
  now(): number;
}

export interface ControlSettings {
  securityMode: 'off' | 'required';
  sessionTtlMs: number;
  expiresAtUnit: 'seconds' | 'milliseconds';
  disabledSlots: Set<ServiceKey['slot']>;
}

export const DEFAULT_SESSION_TTL_MS = 30 * 60_000;

/** Body members and headers that carry credentials: the request log keeps only their presence. */
const SECRET_MEMBERS = new Set([
  'password',
  'current_password',
  'new_password',
  'refresh_token',
  'desktop_secret',
  'captcha_answer',
]);
const REDACTED = '[redacted]';

function redactBody(text: string): string {
  if (!/password|refresh_token|desktop_secret|captcha_answer/.test(text)) return text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return REDACTED;
    const copy: Record<string, unknown> = { ...(parsed as Record<string, unknown>) };
    for (const name of Object.keys(copy)) if (SECRET_MEMBERS.has(name)) copy[name] = REDACTED;
    return JSON.stringify(copy);
  } catch {
    return REDACTED;
  }
}

export function redact(entry: RequestRecord): RequestRecord {
  const headers = { ...entry.headers };
  if (headers.authorization)
    headers.authorization = headers.authorization.map((value) => `${value.split(' ')[0] ?? ''} ${REDACTED}`);
  if (headers['x-nf-session-token']) headers['x-nf-session-token'] = [REDACTED];
  return { ...entry, headers, plaintext: redactBody(entry.plaintext) };
}

export function createControl(deps: ControlDependencies, initialMode: 'off' | 'required') {
  const faults: Fault[] = [];
  const log: RequestRecord[] = [];
  const stalled = new Set<() => void>();
  const settings: ControlSettings = {
    securityMode: initialMode,
    sessionTtlMs: DEFAULT_SESSION_TTL_MS,
    expiresAtUnit: 'seconds',
    disabledSlots: new Set(),
  };

  const add = (action: FaultAction, match: FaultMatch = {}): void => {
    faults.push({ ...match, ...action } as Fault);
  };

  const api = {
    /** Queues a fault; see `FaultAction` for the kinds. */
    addFault(fault: Fault): void {
      faults.push({ ...fault });
    },
    /** Faults still waiting for their call (a test can tell that a call has reached the service). */
    queuedFaults(): number {
      return faults.length;
    },
    clearFaults(): void {
      faults.length = 0;
    },
    /** Waits before answering. */
    delay(ms: number, match?: FaultMatch): void {
      add({ kind: 'delay', ms }, match);
    },
    /** Never answers until `releaseStalled` (or close). */
    stall(match?: FaultMatch): void {
      add({ kind: 'stall' }, match);
    },
    /** Flips a byte of the ciphertext or of the tag of an encrypted answer. */
    tamper(part: 'ciphertext' | 'tag', match?: FaultMatch): void {
      add({ kind: 'tamper', part }, match);
    },
    /** Echoes a wrong value of this header. */
    breakEchoHeader(header: string, match?: FaultMatch): void {
      add({ kind: 'break-header', header }, match);
    },
    dropTransportHeader(match?: FaultMatch): void {
      add({ kind: 'drop-transport' }, match);
    },
    /** Sends this header twice. */
    duplicateHeader(header: string, match?: FaultMatch): void {
      add({ kind: 'duplicate-header', header }, match);
    },
    redirect(location = 'http://127.0.0.1:9/elsewhere', match?: FaultMatch): void {
      add({ kind: 'redirect', location, status: 302 }, match);
    },
    /** Answers with exactly this status, body and headers, without business processing. */
    reply(status: number, body = '', headers: Record<string, string> = {}, match?: FaultMatch): void {
      add({ kind: 'reply', status, body, headers }, match);
    },
    /** Answers a business call with this envelope (encrypted as usual), instead of the endpoint's. */
    answerWith(body: unknown, match?: FaultMatch, status = 200): void {
      add({ kind: 'business', status, body }, match);
    },
    /** Shorthand of `answerWith` for a successful envelope around `data`. */
    answerData(data: unknown, match?: FaultMatch): void {
      add({ kind: 'business', status: 200, body: { code: 0, message: 'ok', data } }, match);
    },
    dropConnection(match?: FaultMatch): void {
      add({ kind: 'drop-connection' }, match);
    },
    /** How many calls are held by a stall right now (lets a test wait until its call has arrived). */
    stalledCount(): number {
      return stalled.size;
    },
    releaseStalled(): number {
      const count = stalled.size;
      for (const release of [...stalled]) release();
      stalled.clear();
      return count;
    },
    /** Ends every session; with `encrypted` the next call of each gets an encrypted expiry notice. */
    expireSessions(options?: { encrypted?: boolean }): number {
      return deps.sessions.expireAll(options);
    },
    liveSessions(): number {
      return deps.sessions.count(deps.now());
    },
    setSessionTtl(ms: number): void {
      settings.sessionTtlMs = ms;
    },
    setExpiresAtUnit(unit: 'seconds' | 'milliseconds'): void {
      settings.expiresAtUnit = unit;
    },
    /** A disabled slot's key id is answered with UNKNOWN_KEY_ID. */
    disableKey(slot: ServiceKey['slot']): void {
      settings.disabledSlots.add(slot);
    },
    enableKey(slot: ServiceKey['slot']): void {
      settings.disabledSlots.delete(slot);
    },
    setSecurityMode(mode: 'off' | 'required'): void {
      settings.securityMode = mode;
    },
    /** On: a newer forced version; off: the current version, no update. */
    setForcedUpdate(forced: boolean): void {
      deps.state.update = forced ? newerUpdatePolicy(true) : defaultUpdatePolicy();
    },
    /** A newer version that the user may postpone. */
    offerUpdate(): void {
      deps.state.update = newerUpdatePolicy(false);
    },
    setUpdatePolicy(policy: Partial<UpdatePolicy>): void {
      deps.state.update = { ...deps.state.update, ...policy };
    },
    setAnnouncement(announcement: Partial<Announcement>): void {
      deps.state.announcement = { ...deps.state.announcement, ...announcement };
    },
    setPlaybackSettings(overrides: PlaybackSettingsOverrides): void {
      deps.state.playback = { ...overrides };
    },
    /** The next `count` resolutions give addresses that have already expired (a stale entry). */
    expireNextResolves(count = 1): void {
      deps.state.expiredResolvesLeft = count;
    },
    /** Lifetime of newly resolved media addresses (0 makes them expire at once). */
    setMediaTtl(ms: number): void {
      deps.state.mediaTtlMs = ms;
    },
    /** An access token for a user, as if that user had signed in. */
    issueAccessToken(userId: number, ttlMs = 3_600_000): string {
      return issueAccessToken(deps.state, userId, ttlMs, deps.now());
    },
    /** Every access token stops working (signed-in calls then answer 401 until refreshed). */
    revokeAccessTokens(): void {
      deps.state.accessTokens.clear();
    },
    setAccessTokenTtl(ms: number): void {
      deps.state.accessTokenTtlMs = ms;
    },
    /** The answer of a captcha handed out earlier, as a person would read it off the picture. */
    captchaAnswer(captchaId: string): string | null {
      return deps.state.captchas.get(captchaId)?.answer ?? null;
    },
    /** The answer of the captcha handed out last (what the newest picture shows). */
    latestCaptchaAnswer(): string | null {
      return [...deps.state.captchas.values()].at(-1)?.answer ?? null;
    },
    setRegistrationVerification(enabled: boolean): void {
      deps.state.registerVerificationEnabled = enabled;
    },
    /** QR attempts as the phone app would see them, newest last. */
    qrAttempts(): { sessionId: string; status: string; deviceName: string }[] {
      return [...deps.state.qr].map(([sessionId, attempt]) => ({
        sessionId,
        status: attempt.status,
        deviceName: attempt.deviceName,
      }));
    },
    /** The phone app scans, approves (as `userId`) or rejects an attempt; gives its new status. */
    qrPhone(sessionId: string, action: 'scan' | 'approve' | 'reject', userId = 1): string {
      return phoneQrAction(deps.context, sessionId, action, userId);
    },
    /**
     * Timing of QR attempts created from now on: the announced `expiresIn` (seconds) and
     * `pollIntervalMs`, and the real `lifetimeMs` (defaults to the announced lifetime).
     */
    setQrTiming(change: { expiresIn?: number; pollIntervalMs?: number; lifetimeMs?: number }): QrTiming {
      return setQrTiming(deps.state, change ?? {});
    },
    /** Another device saves a blocklist (the next save from the client then conflicts). */
    setBarrageFilters(userId: number, words: string[]): { words: string[]; revision: string } {
      return writeFilters(deps.context, userId, words);
    },
    /**
     * What the DoH stand-in publishes: plaintexts (encrypted on the way) for one resolver
     * (the last path segment of its address) or, without a resolver, for all of them.
     */
    setDohRecords(plaintexts: string[], resolver?: string): void {
      if (resolver) deps.state.doh.perResolver.set(resolver, [...plaintexts]);
      else deps.state.doh.plaintexts = [...plaintexts];
    },
    /** Publishes these texts as they are (for broken ciphertext); resolver "*" means all. */
    setDohRaw(texts: string[], resolver = '*'): void {
      deps.state.doh.raw.set(resolver, [...texts]);
    },
    /** Replaces a resolver's whole reply (status, content type, answer bytes); "*" means all. */
    setDohReply(reply: DohReplyOverride, resolver = '*'): void {
      deps.state.doh.replies.set(resolver, { ...reply });
    },
    /** The phone app saves a title's watch progress for a user (an older record never wins). */
    phoneProgress(userId: number, record: PhoneProgress): StoredProgress {
      return writePhoneProgress(deps.context, userId, record);
    },
    setProgressSync(enabled: boolean, syncIntervalSeconds = 60): void {
      deps.state.progressSync = { enabled, syncIntervalSeconds };
    },
    requests(): RequestRecord[] {
      return log.map((entry) => ({ ...entry, headers: { ...entry.headers } }));
    },
    clearRequests(): void {
      log.length = 0;
    },
    /** Back to the state of a fresh start (the catalogue database keeps its writes). */
    reset(): void {
      faults.length = 0;
      log.length = 0;
      api.releaseStalled();
      settings.securityMode = initialMode;
      settings.sessionTtlMs = DEFAULT_SESSION_TTL_MS;
      settings.expiresAtUnit = 'seconds';
      settings.disabledSlots.clear();
      deps.state.update = defaultUpdatePolicy();
      deps.state.announcement = defaultAnnouncement();
      deps.state.playback = {};
      deps.state.mediaTtlMs = 6 * 3_600_000;
      deps.state.expiredResolvesLeft = 0;
      deps.state.accessTokenTtlMs = 2 * 3_600_000;
      deps.state.registerVerificationEnabled = true;
      resetQrTiming(deps.state);
      deps.state.failedLogins.clear();
      deps.state.progressSync = { enabled: true, syncIntervalSeconds: 60 };
      deps.state.doh = createDohSettings(deps.state.dohSelfOrigin);
    },
  };

  /** The faults that apply to this call, in the order queued; used-up ones are removed. */
  function takeFaults(method: string, path: string, options: { explicitPath?: boolean } = {}): Fault[] {
    const taken: Fault[] = [];
    for (let i = 0; i < faults.length; i += 1) {
      const fault = faults[i] as Fault;
      if (fault.method && fault.method.toUpperCase() !== method.toUpperCase()) continue;
      if (options.explicitPath && (!fault.path || fault.path === '*')) continue;
      if (fault.path) {
        const prefix = fault.path.endsWith('*');
        if (prefix ? !path.startsWith(fault.path.slice(0, -1)) : path !== fault.path) continue;
      }
      taken.push(fault);
      if (fault.persistent) continue;
      const left = (fault.times ?? 1) - 1;
      if (left > 0) fault.times = left;
      else {
        faults.splice(i, 1);
        i -= 1;
      }
    }
    return taken;
  }

  function record(entry: RequestRecord): void {
    log.push(redact(entry));
    if (log.length > 1000) log.shift();
  }

  function holdStalled(release: () => void): () => void {
    stalled.add(release);
    return () => stalled.delete(release);
  }

  return { api, settings, takeFaults, record, holdStalled };
}

export type Control = ReturnType<typeof createControl>;
export type ServiceControl = Control['api'];
