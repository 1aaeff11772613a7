export { Endpoints, endpointUrl, loginUrl, secureAddress } from './endpoints';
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
  type LoginAnswer,
} from './answers';
export { callAddress, noteStoredAddress } from './address';
export * from './requests';
