export type { SessionHost, SessionSettings } from './host';
export {
  askToLogOut,
  createAnonUser,
  decideCurrentUser,
  logOutUser,
  OFFLINE_LOGOUT_QUESTION,
  saveLoginStatus,
  type LoginSettings,
} from './session';
export { anonymousPass, encodePass, readPass, saveCurrentUser, secureAddress, VALIDITY_MS } from './user-store';
export { LoginApp } from './login/login-app';
