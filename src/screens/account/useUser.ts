// The account screen: the worker's number, the entries to the other settings screens, the parameters
// the task lists show with each entry, and logging out.
import { computed, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { useApi } from '../../app/services';
import { LIST_PARAM_CHOICES, listParamKeys, storeListParamKeys } from '../../components/listParams';
import { readCredential, removeCredential } from '../../state/credentials';
import { readText } from '../../state/store';
import type { ApiClient } from '../../utils/fetch';

/** The account screen's state and handlers. */
export function useUser() {
  const router = useRouter();
  const api = useApi();
  const username = ref('');

  onMounted(() => {
    username.value = readText('username') ?? '';
  });

  // the parameters the task lists show with each entry
  const listParams = ref<string[]>(listParamKeys());
  const choosing = ref(false);
  const chosen = ref<string[]>([]);
  const listParamsText = computed(() => LIST_PARAM_CHOICES.filter((c) => listParams.value.includes(c.paramkey)).map((c) => c.paramname).join('、') || '不显示');
  function chooseListParams() {
    chosen.value = [...listParams.value];
    choosing.value = true;
  }
  function confirmListParams() {
    const keys = LIST_PARAM_CHOICES.map((c) => c.paramkey).filter((key) => chosen.value.includes(key));
    storeListParamKeys(keys);
    listParams.value = keys;
    choosing.value = false;
  }

  function open(path: string) {
    void router.push(path);
  }

  // the login screen opens at once; the session ends in the background
  function logout() {
    void logOut(api);
    void router.push('/');
  }

  return { username, choosing, chosen, listParamsText, chooseListParams, confirmListParams, open, logout };
}

/**
 * Logging out: the phone forgets the token at once, then asks the service to end that session. The
 * request is best effort: without network the token is gone from the phone all the same. The
 * remembered account (username, password, rememberMe) stays for the next login.
 */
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
