// The home screen's requests to the service, under one login. An expired login (401/403, the client's
// empty answer) leads back to the login screen once per showing, with its reason, in place of each
// request's own failure notice.
import { useRouter } from 'vue-router';
import { showFailToast } from 'vant';
import { useApi } from '../../app/services';
import { readText } from '../../state/store';
import type { ApiAnswer } from '../../utils/fetch';
import { LOGIN_EXPIRED } from './homeRules';

export interface HomeRequests {
  /** The service's answer, or undefined after a failure without an answer (the caller says what to show). */
  post<T>(url: string, body: unknown): Promise<ApiAnswer<T> | undefined>;
  /** The worker of this showing. */
  username(): string;
  /** Whether this showing has already left for the login screen (no further failure notice then). */
  loginExpired(): boolean;
  /** A new showing: the stored worker, and a login not known to have expired. */
  begin(): void;
}

export function useHomeRequests(): HomeRequests {
  const router = useRouter();
  const api = useApi();
  let username = '';
  let loginExpired = false;

  function leaveForLogin() {
    if (loginExpired) return;
    loginExpired = true;
    showFailToast(LOGIN_EXPIRED);
    void router.replace('/');
  }

  async function post<T>(url: string, body: unknown): Promise<ApiAnswer<T> | undefined> {
    let answer: ApiAnswer<T>;
    try {
      answer = await api.post<T>(url, body);
    } catch {
      return undefined;
    }
    if (!answer.data && (answer.status === 401 || answer.status === 403)) leaveForLogin();
    return answer;
  }

  return {
    post,
    username: () => username,
    loginExpired: () => loginExpired,
    begin() {
      loginExpired = false;
      username = readText('username') ?? '';
    },
  };
}
