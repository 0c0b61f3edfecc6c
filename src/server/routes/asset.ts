import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';
import type { AssetService } from '../services/asset-service.js';

export function assetRouter(_service: AssetService): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
