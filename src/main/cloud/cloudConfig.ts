// Where the maker's sign-in centre and cloud are, and the public client id this program signs in with.
import { isPackaged } from "../appMode";

/** The public sign-in client id, sent as client_id. */
export const AUTH_CLIENT_ID = "lqn-agent";

// The production hosts are given to a packaged build through LQN_AUTH_URL and LQN_CLOUD_URL. Until then these
// defaults name the reserved .invalid domain, which never resolves: an unconfigured build fails as offline
// instead of handing a sign-in or a token to a host nobody here owns.
export const PRODUCTION_AUTH_URL = "https://sso.lqn-cloud.invalid";
export const PRODUCTION_CLOUD_URL = "https://cloud.lqn-cloud.invalid";
export const LOCAL_AUTH_URL = "http://localhost:9100";
export const LOCAL_CLOUD_URL = "http://localhost:3300";

export interface CloudUrls {
  authUrl: string;
  cloudUrl: string;
}

/**
 * A production build is one that runs compiled (packaged) or loads its UI from a development server; any other
 * build, run from the sources, talks to the local stand-ins.
 */
export function isProductionBuild(env: NodeJS.ProcessEnv = process.env, moduleUrl: string = import.meta.url): boolean {
  return Boolean(env.LQN_DEV_SERVER) || isPackaged(moduleUrl);
}

/** The two base addresses: `LQN_AUTH_URL` and `LQN_CLOUD_URL` when set, else by the kind of build. */
export function cloudUrls(env: NodeJS.ProcessEnv = process.env, production: boolean = isProductionBuild(env)): CloudUrls {
  return {
    authUrl: env.LQN_AUTH_URL || (production ? PRODUCTION_AUTH_URL : LOCAL_AUTH_URL),
    cloudUrl: env.LQN_CLOUD_URL || (production ? PRODUCTION_CLOUD_URL : LOCAL_CLOUD_URL),
  };
}
