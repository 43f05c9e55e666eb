// The page's own service client, error texts and bridge access, bundled into a blank trusted
// page so a test can run them against the real bridge.
import { getBridge } from '../../app/bridge';
import { createApiClient } from '../../app/services/api-client';
import { publicErrorText } from '../../app/services/error-text';

const client = createApiClient({ getApi: () => getBridge('zemtaApi') });

Object.defineProperty(window, 'zemtaPageClient', {
  value: Object.freeze({
    /** Runs one service call and reports the failure's code and the text the page shows. */
    async failureOf(path: string): Promise<{ code: unknown; message: unknown; text: string } | null> {
      try {
        await client.bridgeRequest(path);
        return null;
      } catch (failure) {
        const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
        return { code, message, text: publicErrorText(failure) };
      }
    },
  }),
});
