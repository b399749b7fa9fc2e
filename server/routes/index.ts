import type { FastifyInstance } from 'fastify';
import type { AppContext, RouteModule } from '../context';
import { registerLogin } from './login';
import { registerLife } from './life';
import { registerPhotoFiles } from './photoUpload';

/** Every API route module, in registration order. */
export const routeModules: RouteModule[] = [registerLogin, registerPhotoFiles, registerLife];

export function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const register of routeModules) register(app, ctx);
}
