/*
 * Gathers the API's route modules in one list and registers them on a Fastify instance. A module's
 * routes exist only once it is in that list.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext, RouteModule } from '../context';
import { registerHealth } from './health';
import { registerLogin } from './login';
import { registerLife } from './life';
import { registerStudies } from './studies';
import { registerNotices } from './notices';
import { registerNoticePictures } from './classNotices';
import { registerPhotoFiles } from './photoUpload';
import { registerFriend } from './friend';
import { registerImService } from '../im/service';
import { registerImFiles } from '../im/fileRoutes';
import { registerPush } from '../push/routes';

/** Every API route module, in registration order. */
export const routeModules: RouteModule[] = [
  registerHealth,
  registerLogin,
  registerPhotoFiles,
  registerLife,
  registerFriend,
  registerImService,
  registerImFiles,
  registerPush,
  registerNotices,
  registerNoticePictures,
  registerStudies,
];

export function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Each module gets the same app and context, so they share one database handle; the calls are
  // synchronous and nothing they return is awaited.
  for (const register of routeModules) register(app, ctx);
}
