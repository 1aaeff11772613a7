/*
 * Turns typed queries into a server address and text-only form fields, without sending anything or
 * keeping state. The builders join the base address and a path with endpointUrl, except the login
 * call, which goes through loginUrl for its https rule. Values then pass through formFields, which
 * drops undefined ones and writes lists as JSON, so a query's property names are the field names
 * on the wire.
 */
import type { FormFields } from '../platform/contracts';
import { endpointUrl, Endpoints, loginUrl } from './endpoints';
import { formFields } from './form';

/** A request ready for the HTTP client: the address and the form fields, every value text. */
interface ServerRequest {
  url: string;
  fields: FormFields;
}

interface CatalogueQuery {
  v: number;
  newsstand_id: number | string;
  newsstand_name_id: string;
  platform: string;
  /** Sent empty when there is no current user login. */
  user_login: string | undefined;
}

export function catalogueRequest(base: string, query: CatalogueQuery): ServerRequest {
  return {
    url: endpointUrl(base, Endpoints.catalogue),
    fields: formFields({ ...query, user_login: query.user_login ?? '' }),
  };
}

interface LoginQuery {
  newsstand_id: number | string;
  project_user_login: string;
  project_user_pass: string;
  /** Revalidation only: "1" for an anonymous user, "0" otherwise. */
  project_user_anon?: number;
  /**
   * Either 1, sent as "1", or left out; there is no "0" form.
   */
  verify?: 1;
  /** Single sign-on users only. */
  session_id?: string;
}

export function loginRequest(base: string, productionHost: string, query: LoginQuery): ServerRequest {
  return { url: loginUrl(base, productionHost), fields: formFields({ ...query }) };
}

export function statusRequest(
  base: string,
  query: { newsstand_id: number | string; t: 'labels' | 'login'; user_login?: string },
): ServerRequest {
  // An undefined user_login disappears from the fields, unlike in catalogueRequest.
  return { url: endpointUrl(base, Endpoints.status), fields: formFields({ ...query }) };
}

interface PushQuery {
  t: string;
  s: number | string;
  platform: string;
  /** Android only. */
  uuid?: string;
}

export function registerTokenRequest(base: string, query: PushQuery & { ul?: string }): ServerRequest {
  return {
    url: endpointUrl(base, Endpoints.registerToken),
    fields: formFields({ t: query.t, p: 0, s: query.s, platform: query.platform, uuid: query.uuid, ul: query.ul }),
  };
}

export function savePushConfigRequest(base: string, query: PushQuery & { pe: boolean }): ServerRequest {
  // Taken out of the rest so that only the converted value is sent: true becomes "1" and false
  // "0".
  const { pe, ...rest } = query;
  return { url: endpointUrl(base, Endpoints.savePushConfig), fields: formFields({ pe: pe ? 1 : 0, ...rest, p: 0 }) };
}

export function shareByFacebookRequest(base: string, projectId: string): ServerRequest {
  return { url: endpointUrl(base, Endpoints.shareByFacebook), fields: formFields({ project_id: projectId }) };
}

export function shareByEmailRequest(base: string, projectId: string, emails: ReadonlyArray<string>): ServerRequest {
  return {
    url: endpointUrl(base, Endpoints.shareByEmail),
    fields: formFields({ project_id: projectId, emails: [...emails] }),
  };
}

/**
 * The records are turned into JSON text here, so changes made to them later do not reach this
 * request. An empty list would be sent as "[]".
 */
export function saveAssessmentInputRequest(base: string, data: ReadonlyArray<unknown>): ServerRequest {
  return { url: endpointUrl(base, Endpoints.saveAssessmentInput), fields: formFields({ data: [...data] }) };
}

export function analyticsRequest(
  base: string,
  newsstandId: number | string,
  sessions: ReadonlyArray<unknown>,
  interactions: ReadonlyArray<unknown>,
): ServerRequest {
  return {
    url: endpointUrl(base, Endpoints.projectUserLogAction),
    fields: formFields({
      newsstand_id: newsstandId,
      project_id: -1,
      project_user_action: 'session',
      project_user_login: '',
      sessions: [...sessions],
      interactions: [...interactions],
    }),
  };
}
