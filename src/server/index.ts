export { Endpoints, endpointUrl, loginUrl, secureAddress, type EndpointPath } from './endpoints';
export { fieldText, formFields } from './form';
export { answerText, errorMessage, hasErrorField, hasErrorMessage, isStatusError, sameText } from './answers';
export * from './requests';
