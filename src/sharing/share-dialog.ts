import { logger } from '../common/logger';
import { richTextToPlain } from '../common/rich-text';
import { isPlatformError } from '../platform/contracts';
import { answerText, errorMessage, isStatusError, shareByFacebookRequest } from '../server';
import type { Sharing } from './sharing';
import { sharedProjectId, showToast } from './shared-tile';
import { showEmailShareDialog } from './email-dialog';

export const SHARE_CANCELLED = 'Compartilhamento cancelado';
export const SHARE_UNAVAILABLE = 'O compartilhamento não está disponível neste aparelho.';
const SHARE_FAILED = 'Não foi possível compartilhar esta publicação.';

const SOCIAL_SERVICE = 'SocialInterface';
type Network = 'facebook' | 'twitter';

/** The share address waiting for the Windows share UI to ask for it, per tile. */
const windowsShareUrls = new WeakMap<HTMLElement, string>();

function shareDialog(): HTMLElement | null {
  return document.getElementById('share-dialog');
}

/** Makes the tile the shared tile and opens the share dialog; each opening replaces the buttons' actions. */
export function shareProject(sharing: Sharing, tile: HTMLElement): void {
  sharing.sharedTile = tile;
  const dialog = shareDialog();
  if (!dialog) return;
  sharing.deps.dialogs.displayDialog(dialog);
  const bind = (selector: string, action: () => void): void => {
    const button = dialog.querySelector<HTMLElement>(selector);
    if (button) button.onclick = action;
  };
  bind('.share-facebook', () => shareOnNetwork(sharing, dialog, 'facebook'));
  bind('.share-twitter', () => shareOnNetwork(sharing, dialog, 'twitter'));
  bind('.share-email', () => showEmailShareDialog(sharing));
  bind('.dialog_close_button', () => sharing.deps.dialogs.dismissDialog(dialog));
}

/** A device that cannot share at all says so; any other failure of the share screen means the reader cancelled. */
function onNativeShareError(sharing: Sharing, network: Network, error: unknown): void {
  if (isPlatformError(error) && error.code === 'unsupported') sharing.deps.dialogs.alert(SHARE_UNAVAILABLE);
  else if (network === 'facebook') showToast(sharing, SHARE_CANCELLED);
}

/** Asks the server for the publication's share address and hands it to the platform's share screen. */
function shareOnNetwork(sharing: Sharing, dialog: HTMLElement, network: Network): void {
  logger.info(`calling ${network} api to share`);
  sharing.deps.feedback.userNeededInternet = true;
  const request = shareByFacebookRequest(sharing.deps.page.serverHomeUrl, sharedProjectId(sharing));
  const tile = sharing.sharedTile;
  sharing.deps.page.platform.http.post<unknown>({
    ...request,
    responseType: 'json',
    onAnswer: (answer) => {
      logger.info(`response: ${JSON.stringify(answer)}`);
      if (isStatusError(answer)) {
        sharing.deps.dialogs.alert(errorMessage(answer));
        return;
      }
      const url = answerText((answer as { shareUrl?: unknown } | null)?.shareUrl);
      if (url === '') {
        // An answer without an address cannot be shared; the reader is told rather than left guessing.
        sharing.deps.dialogs.alert(SHARE_FAILED);
        return;
      }
      const windows = sharing.deps.page.isWindowsPhone ? sharing.deps.page.platform.windows : null;
      if (network === 'facebook' && windows && tile) {
        windowsShareUrls.set(tile, url);
        windows.share.showShareUI();
      } else {
        const action = network === 'facebook' ? 'shareOnFacebook' : 'shareOnTwitter';
        sharing.deps.page.platform.bridge.exec(SOCIAL_SERVICE, action, [url], undefined, (error) =>
          onNativeShareError(sharing, network, error),
        );
      }
      sharing.deps.dialogs.dismissDialog(dialog);
    },
  });
}

/** Windows share contract: fills the system's data request with the shared publication. */
export function windowsShareProject(
  sharing: Sharing,
  request: { setText(title: string, text: string, url: string): void },
): void {
  const tile = sharing.sharedTile;
  if (!tile) return;
  const id = Number.parseInt(sharedProjectId(sharing), 10);
  const project = Number.isNaN(id) ? undefined : sharing.deps.project(String(id));
  if (!project) return;
  // The system's share UI shows plain text, so markup from the server is dropped rather than shown raw.
  request.setText(
    richTextToPlain(project.project_name ?? ''),
    richTextToPlain(project.project_description ?? ''),
    windowsShareUrls.get(tile) ?? '',
  );
}
