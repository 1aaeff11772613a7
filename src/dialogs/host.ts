/** What the dialogs need of the page's controller. */
export interface DialogHost {
  /** On Windows the screen's height is the room a dialog is centred in. */
  isWindowsPhone: boolean;
}

/** Run when a modal has faded in, or once it is hidden. */
export type DialogAction = () => void;
