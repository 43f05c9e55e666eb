// The popup-menu feature as the host starts it.
import type { FeatureContext, PlayerMenus } from '../../features';
import { createPlayerMenuController } from './controller';

export function init(context: FeatureContext): PlayerMenus {
  return createPlayerMenuController({ shell: context.shell, log: context.log });
}
