// The popup-menu bridge's one message: a change from the open menu, relayed to the main
// page once validated.
import type { BridgeSender } from '../ports/desktop-shell';
import { operationalLog } from '../log/operational-log';
import { normalizePlayerMenuChange } from '../player/normalize/index';
import type { MainEventChannel } from './channels';

export function createMenuChangeHandler(
  isPlayerMenuSender: (sender: BridgeSender) => boolean,
  push: (channel: MainEventChannel, value: unknown) => void,
): (arg: unknown, sender: BridgeSender) => void {
  return (arg, sender) => {
    if (!isPlayerMenuSender(sender)) return;
    let change: unknown;
    try {
      change = normalizePlayerMenuChange(arg);
    } catch (error) {
      operationalLog('warn', 'ipc.player-menu-change-rejected', { error });
      return;
    }
    push('zemtaPlayer.onMenuChange', change);
  };
}
