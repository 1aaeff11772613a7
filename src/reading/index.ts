export { Analytics, AnalyticsException } from './analytics';
export { Assessments, AssessmentException } from './assessments';
export type { PageContext, PublicationRuntime, ReadingPlatform, RuntimeFeedbackRequest } from './runtime';
