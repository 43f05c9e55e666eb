// Development builds may name the local stand-in service's media origin, which is served by the
// machine's own host name and so resolves to loopback. Packaged builds never honour it; the
// value is held to the same form as the development picture origin (a name, no path).
import { DEV_IMAGE_ORIGIN_VARIABLE, devImageOriginFromEnv } from './dev-image-origin';

export const DEV_MEDIA_ORIGIN_VARIABLE = 'ZEMTA_DEV_MEDIA_ORIGIN';

export function devMediaOriginFromEnv({
  packaged,
  env = process.env,
}: {
  packaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}): string {
  return devImageOriginFromEnv({
    packaged,
    env: { [DEV_IMAGE_ORIGIN_VARIABLE]: env[DEV_MEDIA_ORIGIN_VARIABLE] },
  });
}
