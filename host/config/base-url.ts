// The service origin: an absolute http(s) origin with nothing but an optional port after the host.
import { DesktopConfigError } from './config-error';

export function normalizeApiBaseUrl(value: string, requireHttps: boolean): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new DesktopConfigError('桌面端 API_BASE_URL 必须是绝对 HTTP(S) 地址');
  }
  const schemeOk = url.protocol === 'http:' || url.protocol === 'https:';
  // A bare "?" or "#" leaves search and hash empty, so the raw text is checked as well.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(value);
  if (!schemeOk || url.username !== '' || url.password !== '' || hasQueryOrFragment) {
    throw new DesktopConfigError('桌面端 API_BASE_URL 不能包含凭据、查询参数或片段');
  }
  if (url.pathname !== '' && url.pathname !== '/') {
    throw new DesktopConfigError('桌面端 API_BASE_URL 只能配置 origin，不能附带路径');
  }
  if (requireHttps && url.protocol !== 'https:') {
    throw new DesktopConfigError('正式桌面包的 API_BASE_URL 必须使用 HTTPS');
  }
  return url.href.replace(/\/$/, '');
}
