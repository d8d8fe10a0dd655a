import { type FastifyRequest } from 'fastify';

import { tooManyRequests } from '../http/refusal';
import { addIdempotency } from '../http/idempotency-claims';
import { TOKEN_KEY_PREFIX, tokenLimit } from '../http/rate-limit-store';
import { type Area } from '../http/typed';

import { identify, requireToken } from './auth';
import { deliveryRoutes } from './delivery';
import { driverIdOf, driverRoutes } from './driver';
import { orderRoutes } from './orders';
import { otpRoutes } from './otp';
import { positionRoutes } from './positions/route';
import { signedInRoutes, signInRoutes } from './sign-in';

// Sign-ins and API calls are counted apart, even from one address.
const signInAddress = (request: FastifyRequest): string => `login:${request.ip}`;

// A live token is counted by its row; anything else by its client address, so made-up
// tokens neither get an allowance of their own nor push real ones out of the limiter's memory.
const tokenOrAddress = (request: FastifyRequest): string =>
  request.auth === null ? `address:${request.ip}` : `${TOKEN_KEY_PREFIX}${request.auth.tokenId}`;

/** The sign-in, in a scope of its own: counted per client address, before any token is looked at. */
const signInScope: Area = async (open, { deps }) => {
  const { settings } = deps;
  open.addHook(
    'onRequest',
    open.rateLimit({
      max: settings.loginRateLimitMax,
      timeWindow: settings.loginRateLimitWindowSeconds * 1000,
      keyGenerator: signInAddress,
    }),
  );
  await open.register(signInRoutes, { prefix: '/auth', deps });
};

/** Everything behind a driver's token: found, counted, required, and its changes made once. */
const signedInScope: Area = async (secured, { deps }) => {
  const { db, settings } = deps;
  secured.addHook('onRequest', identify(deps));
  const apiLimit = { max: settings.apiRateLimitMax, windowMs: settings.apiRateLimitWindowSeconds * 1000 };
  // On PostgreSQL a token is counted by the statement that finds it: a round trip less.
  secured.addHook(
    'onRequest',
    db.engine === 'postgres'
      ? tokenLimit(db, { ...apiLimit, refusal: tooManyRequests })
      : secured.rateLimit({ max: apiLimit.max, timeWindow: apiLimit.windowMs, keyGenerator: tokenOrAddress }),
  );
  secured.addHook('onRequest', requireToken);
  addIdempotency(secured, deps, driverIdOf);
  await secured.register(signedInRoutes, { prefix: '/auth', deps });
  await secured.register(driverRoutes, { prefix: '/driver', deps });
  await secured.register(positionRoutes, { prefix: '/driver', deps });
  await secured.register(orderRoutes, { prefix: '/driver/orders', deps });
  await secured.register(otpRoutes, { prefix: '/driver/orders', deps });
  await secured.register(deliveryRoutes, { prefix: '/driver/orders', deps });
};

/** The driver app's API, registered under `/api/v1`. */
export const driverApi: Area = async (api, { deps }) => {
  await api.register(signInScope, { deps });
  await api.register(signedInScope, { deps });
};
