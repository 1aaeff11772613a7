// /lib/assessments.js: the assessments store for publication pages, as `window.assessments`.
import { logger } from '../../common/logger';
import { Assessments } from '../../reading';
import { expose, onPublicationPlatform, pageAlert, publicationRuntime } from './publication-page';

onPublicationPlatform('assessments', (platform) => {
  const assessments = new Assessments(platform, {
    document,
    runtime: publicationRuntime,
    alert: pageAlert,
  });
  expose('assessments', assessments);
  // A throw from init stops here: the object stays exposed as window.assessments, and the log line
  // carries the error's name as well as its message, which the shared handler in
  // onPublicationPlatform leaves out.
  try {
    assessments.init();
  } catch (error) {
    logger.error(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  }
});
