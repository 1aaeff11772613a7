export {
  OFFLINE_LOGOUT_QUESTION,
  PASS_LOST,
  Session,
  type LoginSettings,
  type SessionDeps,
  type SessionSettings,
} from './session';
export { anonymousPass, encodePass, readPass, saveCurrentUser, secureAddress, VALIDITY_MS } from './user-store';
export { LoginApp } from './login/login-app';
