import { logger } from '../common/logger';
import { answerText, catalogueRequest, errorMessage, hasErrorField } from '../server';
import { Keys } from '../store/records';
import { unreadableEntries, usableProjects } from './catalogue-list';
import type { Catalogue } from './catalogue';
import { loadLocalProjects } from './grid';
import { createEmptyLocalProjects, saveLocalProjects } from './merge';

const WARNING_TITLE = 'Atenção';

/** The catalogue answer, parsed from its text; undefined when it is not a JSON object. */
function parseCatalogueAnswer(text: string): Record<string, unknown> | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Applies one catalogue answer: the error or warning, the merge (when it lists projects), the labels, the login
 * settings, the attempts, the redraw.
 */
function handleCatalogueAnswer(catalogue: Catalogue, text: string): void {
  const answer = parseCatalogueAnswer(text);
  if (!answer) {
    logger.warn('[ORBELA] catalogue answer is not JSON; dropped');
    return;
  }
  if (hasErrorField(answer)) {
    catalogue.page.dialogs.alert(errorMessage(answer));
    return;
  }
  const warning = answerText(answer.warning);
  if (warning !== '') catalogue.page.dialogs.alert(warning, WARNING_TITLE);
  // Without a list of publications the answer cannot say what left the catalogue: the list stays as it is, and
  // the rest of the answer is applied all the same.
  if (Array.isArray(answer.projects)) {
    // An entry that cannot be read may be a publication on the device: such an answer withdraws nothing.
    const unreadable = unreadableEntries(answer.projects);
    if (unreadable > 0) logger.warn(`[ORBELA] ${unreadable} catalogue entries unreadable; nothing is withdrawn`);
    saveLocalProjects(catalogue, usableProjects(answer.projects, true), { withdraw: unreadable === 0 });
  } else logger.warn('[ORBELA] catalogue answer without a list of projects; the local list is kept');
  catalogue.wiring.keepAnswerParts({ labels: answer.labels, login: answer.login, formAttempts: answer.form_attempts });
  loadLocalProjects(catalogue);
}

/** Asks the server for the catalogue; a failed request is reported by the page's connection warning. */
export function refreshLocalProjects(catalogue: Catalogue): void {
  // The list in memory first: reading a long stored list only to see that it is there costs milliseconds.
  if (catalogue.localProjects.length === 0 && !catalogue.page.records.has(Keys.localProjects))
    createEmptyLocalProjects(catalogue);
  const request = catalogueRequest(catalogue.page.serverHomeUrl, {
    v: catalogue.page.APP_VERSION,
    newsstand_id: catalogue.page.newsstand_id,
    newsstand_name_id: catalogue.page.newsstand_name_id,
    platform: catalogue.page.platform.device().platform,
    user_login: catalogue.page.currentUser?.project_user_login,
  });
  catalogue.page.platform.http.post<string>({
    ...request,
    responseType: 'text',
    onAnswer: (text) => handleCatalogueAnswer(catalogue, text),
  });
}
