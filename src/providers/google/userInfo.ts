import { config } from '../../config';
import { timedRequest } from './driveHttp';
import type { FetchLike, GoogleCurrentUser, StartTimer } from './types';

export interface UserInfoDeps {
  http: FetchLike;
  timeoutMs: number;
  startTimer: StartTimer;
}

/**
 * The account a token belongs to, from the OpenID userinfo endpoint, in the sign-in service's
 * current-user shape; null when the endpoint refuses the token or answers something else.
 */
export async function fetchUserInfo(token: string, deps: UserInfoDeps): Promise<GoogleCurrentUser | null> {
  const res = await timedRequest(
    deps.http,
    config.userInfoEndpoint,
    { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
    deps.timeoutMs,
    deps.startTimer,
  );
  if (!res.ok) return null;
  const info = JSON.parse(res.body) as { sub?: unknown; email?: unknown; name?: unknown } | null;
  if (!info || typeof info !== 'object') return null;
  return {
    user: {
      id: typeof info.sub === 'string' ? info.sub : undefined,
      email: typeof info.email === 'string' ? info.email : null,
      name: typeof info.name === 'string' ? info.name : null,
    },
  };
}
