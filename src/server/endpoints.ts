/** The publisher server's endpoints, each under the server base address. */
export const Endpoints = {
  catalogue: '/app/getNewsstandProjects.php',
  login: '/app/loginProjectUser.php',
  status: '/app/refreshNewsstandStatus.php',
  registerToken: '/app/registerToken.php',
  savePushConfig: '/app/savePushConfig.php',
  shareByFacebook: '/app/shareByFacebook.php',
  shareByEmail: '/app/shareByEmail.php',
  saveAssessmentInput: '/app/saveAssessmentInput.php',
  projectUserLogAction: '/app/projectUserLogAction.php',
} as const;

type EndpointPath = (typeof Endpoints)[keyof typeof Endpoints];

/** An endpoint's address: the base address followed directly by the path. */
export function endpointUrl(base: string, path: EndpointPath): string {
  return base + path;
}

/**
 * The base address for the login call: on the production host the first "http:" becomes "https:",
 * so a pass never travels in the clear there. Every other base address is used unchanged.
 */
export function secureAddress(base: string, productionHost: string): string {
  if (productionHost === '' || !base.includes(productionHost)) return base;
  return base.replace('http:', 'https:');
}

/** The login endpoint's address under the secure address rule. */
export function loginUrl(base: string, productionHost: string): string {
  return secureAddress(base, productionHost) + Endpoints.login;
}
