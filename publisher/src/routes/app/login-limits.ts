import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoginLimits } from '../context';

export interface LoginLimiter {
  /** Counts an attempt on the account and the client's address; false when either is over its limit. */
  attempt(request: FastifyRequest, account: string): Promise<boolean>;
  /** Takes a successful attempt back off both counts, so readers who do log in are never held back. */
  succeeded(request: FastifyRequest): Promise<void>;
}

const limiters = new WeakMap<FastifyInstance, LoginLimiter>();

/** The server's one count of login attempts, shared by the app's login and the identity provider's form. */
export function loginLimiter(app: FastifyInstance, limits: LoginLimits): LoginLimiter {
  let limiter = limiters.get(app);
  if (!limiter) {
    limiter = createLimiter(app, limits);
    limiters.set(app, limiter);
  }
  return limiter;
}

/** Login attempts counted per account and per client address (the rate-limit plugin's store). */
function createLimiter(app: FastifyInstance, limits: LoginLimits): LoginLimiter {
  const accounts = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `login-address:${request.ip}`,
  });
  const byAccount = app.createRateLimit({
    max: limits.perAccount,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `login-account:${accounts.get(request) ?? ''}`,
  });
  const over = (result: Awaited<ReturnType<typeof byAddress>>) => !result.isAllowed && result.isExceeded;
  return {
    async attempt(request, account) {
      accounts.set(request, account);
      const address = await byAddress(request);
      const user = await byAccount(request);
      return !over(address) && !over(user);
    },
    async succeeded(request) {
      await byAddress(request, { refund: true });
      await byAccount(request, { refund: true });
    },
  };
}
