import { SETTING_VARIABLES, type AppConfig } from '../src/config';

/**
 * The hand-off of `npm start`: the addresses the stand-ins really listen on become the
 * app's VITE_* build settings, so that the app served next to them calls them wherever
 * their ports were moved. A VITE_* variable the user set himself wins and is kept.
 */

export interface AppSettingsHandOff {
  /** The variables to set for the app's dev server (only those the user left unset). */
  env: Record<string, string>;
  /** Variables the user set that point the app away from a running stand-in: name, his value, the stand-in's. */
  overridden: Array<{ name: string; value: string; standin: string }>;
}

/** The stand-ins' addresses (`Standins.appConfig`) as the app's settings, given the environment. */
export function appSettingsFor(appConfig: Partial<Record<keyof AppConfig, string>>, env: Record<string, string | undefined>): AppSettingsHandOff {
  const wanted: Partial<Record<keyof AppConfig, string>> = { ...appConfig };
  // The universal link lives on the API server.
  if (wanted.apiBase && !wanted.wechatUniversalLink) wanted.wechatUniversalLink = `${wanted.apiBase}/app/`;
  const out: AppSettingsHandOff = { env: {}, overridden: [] };
  for (const key of Object.keys(SETTING_VARIABLES) as (keyof AppConfig)[]) {
    const address = wanted[key];
    if (address === undefined || address === '') continue;
    const name = SETTING_VARIABLES[key];
    const own = env[name];
    if (own !== undefined && own !== '') {
      if (own !== address) out.overridden.push({ name, value: own, standin: address });
      continue;
    }
    out.env[name] = address;
  }
  return out;
}
