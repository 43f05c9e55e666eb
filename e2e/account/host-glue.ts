// The host's side of signing in, as the account tests run it beside the real local service:
// host state on the service's secure transport, the login glue with the Linux key-file
// protection in a user-data folder, its bridge handlers, and the business-request settings
// that carry the glue's device fields.
import type { BusinessRequestDeps } from '../../host/api/business-request';
import { createLoginGlue } from '../../host/auth/login-glue';
import { createKeyFileProtectedStrings } from '../../host/backends/linux/protected-strings';
import { authHandlers } from '../../host/bridge/auth-handlers';
import type { LoginGlue } from '../../host/features';
import type { ProtectedStrings } from '../../host/ports/desktop-shell';
import { createHostState, type HostState } from '../../host/state';
import { transportFor, type ServiceFixture } from '../api/support';

export interface HostGlue {
  state: HostState;
  glue: LoginGlue;
  handlers: ReturnType<typeof authHandlers>;
  /** What a business request of this host goes through. */
  deps(): BusinessRequestDeps;
}

export function hostGlue(
  fixture: ServiceFixture,
  userDataDir: string,
  options: { protectedStrings?: ProtectedStrings; now?: () => number } = {},
): HostGlue {
  const state = createHostState();
  state.apiConfig = fixture.config;
  state.transport = transportFor(fixture.config);
  const glue = createLoginGlue({
    state,
    userDataDir,
    protectedStrings: options.protectedStrings ?? createKeyFileProtectedStrings(userDataDir),
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    state,
    glue,
    handlers: authHandlers(() => glue),
    deps: () => ({
      transport: state.transport as BusinessRequestDeps['transport'],
      apiConfig: fixture.config,
      enrichBody: glue.enrichBody.bind(glue),
    }),
  };
}
