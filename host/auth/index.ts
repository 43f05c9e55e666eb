// The login vault as a host feature: started with the host's shell and state.
import type { HostFeature, LoginGlue } from '../features';
import { createLoginGlue } from './login-glue';

export const init: HostFeature<LoginGlue>['init'] = (context) =>
  createLoginGlue({ state: context.state, shell: context.shell });
