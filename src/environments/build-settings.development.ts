/*
 * Supplies the settings for a build that uses the development server; the local address is
 * computed once, as the module loads.
 */
import { BuildSettings, DEFAULT_SERVER_REQUEST_TIMEOUT, localServerUrlSetting } from './build-settings.model';

export const buildSettings: BuildSettings = {
  environment: 'DEVELOPMENT',
  debugMode: 'NONE',
  localServerUrl: localServerUrlSetting(),
  developmentServerHost: 'dev-db.halyx.app',
  productionServerHost: 'db.halyx.app',
  forgotPasswordUrl: 'https://halyx.app/forgot-password',
  serverRequestTimeout: DEFAULT_SERVER_REQUEST_TIMEOUT,
};
