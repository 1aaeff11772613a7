export { Endpoints, endpointUrl, loginUrl, secureAddress, type EndpointPath } from './endpoints';
export { fieldText, formFields } from './form';
export {
  answerText,
  errorMessage,
  hasErrorField,
  hasErrorMessage,
  isStatusError,
  readLabelsStatusAnswer,
  readLoginAnswer,
  readLoginSettings,
  readLoginStatusAnswer,
  reportedError,
  sameText,
  UNEXPLAINED_ERROR,
  type LabelsStatusAnswer,
  type LoginAnswer,
  type LoginSettingsBlock,
  type LoginStatusAnswer,
} from './answers';
export { callAddress, noteStoredAddress } from './address';
export * from './requests';
