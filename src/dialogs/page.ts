import type { PageContext } from '../store/page-context';

/** What the dialogs read of the page: on Windows the screen's height is the room a dialog is centred in. */
export type DialogPage = Pick<PageContext, 'isWindowsPhone'>;

/** Run when a modal has faded in, or once it is hidden. */
export type DialogAction = () => void;
