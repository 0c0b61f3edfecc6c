import { Hono } from 'hono';
import type { AppEnv } from '../middleware/session-guard.js';

export function menuRouter(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}

export function categoryRouter(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}

export function itemRouter(): Hono<AppEnv> {
  return new Hono<AppEnv>();
}
