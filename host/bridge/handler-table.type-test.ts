// Checked by the type check, never run: the host's handler table must give every request and
// message of the bridge contract a handler answering that method's result type. Each
// `@ts-expect-error` below must see its error; if the table type stopped catching one, the
// directive itself would fail the check.
import { hostHandler, noArgument, type MainHostHandlers } from '../../bridge/contract';

type Desktop = MainHostHandlers['zemtaDesktop'];
type Player = MainHostHandlers['zemtaPlayer'];
type WindowObject = MainHostHandlers['desktopWindow'];

declare const table: MainHostHandlers;
declare const desktopWithoutQuit: Omit<Desktop, 'quit'>;
declare const playerWithoutHide: Omit<Player, 'hide'>;
declare const tableWithoutCache: Omit<MainHostHandlers, 'zemtaCache'>;

export const complete: MainHostHandlers = { ...table, zemtaDesktop: { ...table.zemtaDesktop } };

// A request without its handler.
// @ts-expect-error zemtaDesktop.quit is missing
export const noQuit: MainHostHandlers = { ...table, zemtaDesktop: desktopWithoutQuit };

// A one-way message without its handler.
// @ts-expect-error zemtaPlayer.hide is missing
export const noHide: MainHostHandlers = { ...table, zemtaPlayer: playerWithoutHide };

// A whole bridge object without handlers.
// @ts-expect-error zemtaCache is missing
export const noCache: MainHostHandlers = tableWithoutCache;

const falseQuit = hostHandler(noArgument, () => false);
// A handler answering another result type: quit answers true.
// @ts-expect-error false is not true
export const wrongQuit: Desktop = { ...table.zemtaDesktop, quit: falseQuit };

const textVersion = hostHandler(noArgument, () => '1.0.0');
// @ts-expect-error the version is a record of versionName and versionCode
export const wrongVersion: Desktop = { ...table.zemtaDesktop, getVersionInfo: textVersion };

const eventHandler = hostHandler(noArgument, () => true);
// An event subscription has no host handler.
// @ts-expect-error onMaximized is pushed by the host, never called
export const withEvent: WindowObject = { ...table.desktopWindow, onMaximized: eventHandler };
