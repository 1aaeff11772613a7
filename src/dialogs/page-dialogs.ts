// The dialogs port: what a subsystem asks of the page's dialogs, bound once to the page. Subsystems hold it instead
// of reaching the dialogs through the page's controller.
import { alert } from './alert';
import { confirmDialog } from './confirm';
import type { DialogAction, DialogPage } from './page';
import { dismissDialog, displayDialog, repositionDialog } from './modal';

export interface PageDialogs {
  alert(message: string | Node, title?: string, onOk?: (ok: true) => void): void;
  confirmDialog(title: string | undefined, message: string, onAnswer: (confirmed: boolean) => void): void;
  displayDialog(modal: HTMLElement, event?: unknown, onShown?: DialogAction): void;
  dismissDialog(modal: Element | ReadonlyArray<Element>, event?: unknown, onHidden?: DialogAction): void;
  repositionDialog(modal: HTMLElement): void;
}

/** The library page's dialogs; `page` says where the page runs (the room a dialog is centred in). */
export function pageDialogs(page: DialogPage): PageDialogs {
  return {
    alert: (message, title, onOk) => alert(page, message, title, onOk),
    confirmDialog: (title, message, onAnswer) => confirmDialog(page, title, message, onAnswer),
    displayDialog: (modal, event, onShown) => displayDialog(page, modal, event, onShown),
    dismissDialog: (modal, event, onHidden) => dismissDialog(page, modal, event, onHidden),
    repositionDialog: (modal) => repositionDialog(page, modal),
  };
}
