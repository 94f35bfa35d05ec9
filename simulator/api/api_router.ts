/*
 * Finds the route for an API call, resolves the account behind its bearer token where the route
 * asks for one, and runs the handler. Routes are tried in list order, and the first with a
 * matching path and method answers.
 */
import { fail, PlatformRefusal, sessionExpired } from '../envelope';
import type { SimulatorResponse } from '../types';
import { acceleratorRoutes } from './accelerator_routes';
import { accountRoutes } from './account_routes';
import type { ApiPlatform, Route } from './api_context';
import { bearerToken, type ApiRequest } from './api_request';
import { authRoutes } from './auth_routes';
import { catalogRoutes } from './catalog_routes';
import { maintenanceRoutes } from './maintenance_routes';

const routes: Route[] = [
  ...authRoutes,
  ...accountRoutes,
  ...maintenanceRoutes,
  ...acceleratorRoutes,
  ...catalogRoutes,
];

/** Answers one call below "api/" with the platform's envelope, whatever goes wrong inside. */
export async function routeApi(platform: ApiPlatform, request: ApiRequest): Promise<SimulatorResponse> {
  let pathMatched = false;
  for (const route of routes) {
    const match = route.path.exec(request.path);
    if (!match) continue;
    pathMatched = true;
    // The search goes on, since a later route may have the same path with this method. pathMatched
    // remembers the hit, which turns the final 404 into a 405.
    if (route.method !== request.method) continue;
    const params = match.slice(1);
    try {
      // The await keeps a rejected handler promise inside this try; returned bare, it would bypass
      // the catch.
      if (!route.auth) return await route.handle({ platform, request }, params);
      const accessToken = bearerToken(request);
      const grant = accessToken === '' ? null : platform.tokens.resolveAccess(accessToken);
      const account = grant ? platform.state.accountById(grant.userId) : undefined;
      // A missing token, an unresolved one and a vanished account get the same answer.
      if (!account) return sessionExpired();
      return await route.handle({ platform, request, account, accessToken }, params);
    } catch (error) {
      if (error instanceof PlatformRefusal) return fail(error.code, error.message);
      throw error;
    }
  }
  return pathMatched ? fail(405, '请求方法不被支持。') : fail(404, '接口不存在。');
}
