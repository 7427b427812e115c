// Logging out: the phone forgets the token at once, then asks the service to end that session. The
// request is best effort: without network the token is gone from the phone all the same. The
// remembered account (username, password, rememberMe) stays for the next login.
import { readCredential, removeCredential } from '../../state/credentials';
import type { ApiClient } from '../../utils/fetch';

export async function logOut(api: ApiClient): Promise<void> {
  const token = await readCredential('token');
  await removeCredential('token');
  if (!token) return;
  try {
    await api.request({ url: 'admin/mobile/logout', method: 'POST', data: {}, token });
  } catch {
    // no answer: the session ends with the token's lifetime, the phone has forgotten it already
  }
}
