// The agreement screen: the service agreement and the privacy policy of this deployment's operator, one
// shown at a time, and the way back to the screen that opened it.
import { computed, ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { settings } from '../../settings';
import { privacyPolicy, serviceAgreement, type Operator } from './documents';

/** The agreement screen's documents, its tab and its way back. */
export function usePrivacy() {
  const router = useRouter();
  const operator: Operator = {
    name: settings.operatorName,
    address: settings.operatorAddress,
    email: settings.operatorEmail,
    phone: settings.operatorPhone,
  };
  const agreement = serviceAgreement(operator);
  const policy = privacyPolicy(operator);

  const agreementFlag = ref(true);
  // one document at a time: the policy is shown exactly when the agreement is not
  const privacyFlag = computed(() => !agreementFlag.value);
  const { path, admit } = cameFrom(router);

  function showAgreement() {
    agreementFlag.value = true;
  }

  function showPolicy() {
    agreementFlag.value = false;
  }

  // back to the screen that opened this one, handing the login screen its consent state again
  function back() {
    void router.push(admit === undefined ? { path } : { path, query: { admit } });
  }

  return { agreement, policy, agreementFlag, privacyFlag, showAgreement, showPolicy, back };
}

/**
 * Where the agreement screen was opened from: the path of the previous history entry and, when that was
 * the login screen, the consent state that came along in this navigation's query. Without a previous
 * entry (opened directly) it leads back to the login screen.
 */
export function cameFrom(router: Router): { path: string; admit?: string } {
  const back = router.options.history.state.back;
  if (typeof back !== 'string') return { path: '/' };
  const from = router.resolve(back);
  if (from.matched.length === 0) return { path: '/' };
  if (from.name !== 'login') return { path: from.path };
  const query = router.currentRoute.value.query.admit;
  const admit = Array.isArray(query) ? query[0] : query;
  return { path: from.path, admit: typeof admit === 'string' ? admit : undefined };
}
