// /lib/assessments.js: the assessments store for publication pages, as `window.assessments`.
import { logger } from '../../common/logger';
import { Assessments } from '../../reading';
import { expose, pageAlert, publicationPlatform, publicationRuntime } from './publication-page';

const assessments = new Assessments(publicationPlatform(), {
  document,
  runtime: publicationRuntime,
  alert: pageAlert,
});
expose('assessments', assessments);
try {
  assessments.init();
} catch (error) {
  logger.error(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}
