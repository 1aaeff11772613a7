export { Analytics, AnalyticsException, READ_SESSION_TICK_MS, type AnalyticsConfiguration } from './analytics';
export { Assessments, AssessmentException, type FormInput } from './assessments';
export type { PageContext, PublicationRuntime, ReadingPlatform, RuntimeFeedbackRequest } from './runtime';
