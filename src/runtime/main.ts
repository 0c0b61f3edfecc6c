/*
 * Loads the environment, wires the real services, then starts one runtime from the parsed
 * arguments. Failures while loading or applying configuration are logged and startup goes on.
 */
import { ServerConfig } from '../config/server-config.js';
import { loadEnvFile } from '../config/env-file.js';
import { readBusinessIdSync } from '../config/preferences.js';
import { setBusinessIdReader } from '../db/business-id-source.js';
import { _configureHttpOverrides } from '../net/tls.js';
import { _parseLaunchArgs } from './launch-args.js';
import { ZentiloRuntime, type RuntimeOptions } from './runtime.js';
import { wireHostServices } from './wiring.js';
import { logger } from '../common/logger.js';

/** The process entry: configuration first, then the shell with its windows, then the bootstrap. */
export async function main(args: readonly string[], opts: RuntimeOptions = {}): Promise<ZentiloRuntime> {
  // Stays empty when loading fails, so the merge below still runs.
  let entries: Record<string, string> = {};
  try {
    entries = loadEnvFile();
    logger.info('✅ Environment variables loaded from .env file');
  } catch (e) {
    logger.info(`⚠️ Could not load .env file: ${e}`);
    logger.info('   Continuing with default values or compile-time environment variables');
  }
  try {
    ServerConfig.mergeRuntimeEnv(entries);
    _configureHttpOverrides();
  } catch (e) {
    logger.info(`❌ Configuration failed: ${e}`);
  }
  setBusinessIdReader(readBusinessIdSync);
  // Must precede `runtime.start()`: without `opts.services`, the bootstrap takes whatever
  // `hostServices()` holds then, which is the no-op set until this call.
  wireHostServices();
  const runtime = new ZentiloRuntime(_parseLaunchArgs(args), opts);
  await runtime.start();
  return runtime;
}
