// The media address (and the headers to fetch it with) that the service resolves for an episode.
import {
  copyOptionalText,
  expectInteger,
  expectRecord,
  expectText,
  fail,
  hasOwn,
  isRecord,
  type JsonRecord,
} from './check';

export interface PlaybackPart {
  index: number;
  name?: string;
  code?: string;
}

export interface PlaybackResolution {
  url: string;
  headers: Record<string, string>;
  content_type?: string;
  expires_at?: string;
  player: { from: string; mode: string; id?: string; name?: string };
  source: PlaybackPart;
  episode: PlaybackPart;
}

const LABEL = '播放解析';
/**
 * The characters HTTP allows in a header name, 1 to 128 of them; an empty name or one with a space
 * or colon does not match.
 */
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,128}$/;

function mediaUrl(value: unknown): string {
  const path = `${LABEL}.url`;
  const text = expectText(value, path, 8192);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // `fail` never returns, so `url` is certain to be set after the try.
    fail(path);
  }
  // Only http and https addresses pass, and only without a user name or password in them. The
  // parsed `url` serves this test alone; the text is returned as it was sent, not in normalised
  // form.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) fail(path);
  return text;
}

function mediaHeaders(source: JsonRecord): Record<string, string> {
  const path = `${LABEL}.headers`;
  // A missing key means no extra headers. A key that holds null or a list fails.
  if (!hasOwn(source, 'headers')) return {};
  const headers = source.headers;
  if (!isRecord(headers)) fail(path);
  const entries = Object.entries(headers);
  if (entries.length > 32) fail(path);
  for (const [name, value] of entries) {
    // A line break inside a value would end the header line early, so CR and LF are refused along
    // with values over 8192 units. The fault names `headers` as a whole, not the entry.
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || value.length > 8192 || /[\r\n]/.test(value)) {
      fail(path);
    }
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/**
 * The index counts from 1, so 0 fails. `name` and `code` get a key only when they were sent.
 */
function part(value: unknown, path: string): PlaybackPart {
  const record = expectRecord(value, path);
  const out: JsonRecord = { index: expectInteger(record.index, `${path}.index`, 1) };
  copyOptionalText(record, out, 'name', path);
  copyOptionalText(record, out, 'code', path);
  return out as unknown as PlaybackPart;
}

export function validatePlaybackResolution(value: unknown): PlaybackResolution {
  const source = expectRecord(value, LABEL);
  // The address is checked before the headers, and both before the player, source and episode.
  // Members not copied into `out` are dropped.
  const out: JsonRecord = { url: mediaUrl(source.url), headers: mediaHeaders(source) };
  copyOptionalText(source, out, 'content_type', LABEL);
  // Checked as text only; whoever reads the time has to parse it and cope with one that does not
  // parse.
  copyOptionalText(source, out, 'expires_at', LABEL);
  const playerPath = `${LABEL}.player`;
  const player = expectRecord(source.player, playerPath);
  const playerOut: JsonRecord = {
    from: expectText(player.from, `${playerPath}.from`),
    mode: expectText(player.mode, `${playerPath}.mode`),
  };
  copyOptionalText(player, playerOut, 'id', playerPath);
  copyOptionalText(player, playerOut, 'name', playerPath);
  out.player = playerOut;
  out.source = part(source.source, `${LABEL}.source`);
  out.episode = part(source.episode, `${LABEL}.episode`);
  return out as unknown as PlaybackResolution;
}
