import type { Hono } from 'hono';

// Routes of the social endpoints; filled in by the social module.
export function registerSocialRoutes(_api: Hono, _ctx: unknown): void {}
