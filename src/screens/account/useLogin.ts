// The login screen: the remembered account, the consent popup, the version notice and the login itself.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import { appVersion, version } from '../../app/buildInfo';
import { currentNavParams } from '../../app/navParams';
import { useApi, useDevice, usePlatform } from '../../app/services';
import { settings } from '../../settings';
import { readCredential, removeCredential, writeCredential } from '../../state/credentials';
import { readText, remove, writeText } from '../../state/store';
import { failureNotice, type ApiAnswer } from '../../utils/fetch';
import { admitQuery, needsUpdate, readAdmit, tokenOf, type LoginResult } from './loginRules';

export const PRESS_GUARD_MS = 3000;
export const CONSENT_MISSING = '请勾选下方我已阅读并同意《用户服务协议及隐私政策》';
export const NO_ANSWER = '网络异常，请稍后重试';

/** The login screen's state and handlers. */
export function useLogin() {
  const router = useRouter();
  const route = useRoute();
  const api = useApi();
  const platform = usePlatform();

  const username = ref('');
  const password = ref('');
  const rememberMe = ref(false);
  const admit = ref(false);
  const isClick = ref(true);
  // the consent popup opens on every visit until the user has agreed once
  const showBoxFlag = ref(readText('privacy') === undefined);
  const showUploadFlag = ref(false);
  // A popup that cannot open on this visit is not built at all: even hidden, each costs the start-up
  // its components' set-up (a few ms of a phone's main thread before the first frame). Built, it opens
  // and closes (with its animations) as before.
  const consentAsked = showBoxFlag.value;
  const updateAsked = needsUpdate(version, appVersion);
  const cardRaised = ref(false);
  // the version line gives its room to the raised card while a field is typed in
  const versionFlag = computed(() => !cardRaised.value);
  let guardTimer: ReturnType<typeof setTimeout> | undefined;

  onMounted(async () => {
    admit.value = readAdmit(route.query.admit);
    showUploadFlag.value = updateAsked;
    const params = currentNavParams(router);
    if (params.username !== undefined) {
      username.value = params.username;
      password.value = params.password ?? '';
    }
    if (readText('rememberMe') === '1') {
      rememberMe.value = true;
      username.value = readText('username') ?? '';
      password.value = (await readCredential('rememberedPassword')) ?? '';
    } else {
      rememberMe.value = false;
    }
  });

  onBeforeUnmount(() => clearTimeout(guardTimer));

  async function login() {
    if (!admit.value) {
      showFailToast(CONSENT_MISSING);
      return;
    }
    if (!isClick.value) return;
    isClick.value = false;
    guardTimer = setTimeout(() => (isClick.value = true), PRESS_GUARD_MS);
    const phone = username.value;
    const typed = password.value;
    if (phone === '' || typed === '') {
      showFailToast('请输入正确的账号或密码');
      return;
    }

    const loading = showLoadingToast({ message: '登录中...', duration: 0, forbidClick: true });
    let answer: ApiAnswer<LoginResult>;
    try {
      answer = await api.post<LoginResult>('mobile/login', { phone, password: typed });
    } catch (error) {
      loading.close();
      // a busy service (429) says so in its envelope; only no answer at all is the network's
      showFailToast(failureNotice(error, NO_ANSWER));
      return;
    }
    // close before any other toast: a single toast instance is shared
    loading.close();
    const token = tokenOf(answer);
    if (token === undefined) {
      showFailToast(answer.data ? answer.data.message || '登录失败，请稍后重试' : NO_ANSWER);
      return;
    }

    await writeCredential('token', token);
    showSuccessToast('登录成功！');
    void router.push('/home');
    writeText('username', phone);
    if (rememberMe.value) {
      await writeCredential('rememberedPassword', typed);
      writeText('rememberMe', '1');
    } else {
      await removeCredential('rememberedPassword');
      remove('rememberMe');
    }
  }

  function agree() {
    writeText('privacy', 1);
  }

  function exit() {
    platform.window.exitApp();
  }

  function openPrivacy() {
    void router.push({ path: '/privacy', query: admitQuery(admit.value) });
  }

  function openForget() {
    void router.push({ path: '/forget', query: admitQuery(admit.value) });
  }

  function update() {
    useDevice().downloadFile(settings.updateUrl);
  }

  function onFieldFocus() {
    cardRaised.value = true;
  }

  function onFieldBlur() {
    cardRaised.value = false;
  }

  return {
    username,
    password,
    rememberMe,
    admit,
    isClick,
    showBoxFlag,
    showUploadFlag,
    consentAsked,
    updateAsked,
    versionFlag,
    cardRaised,
    login,
    agree,
    exit,
    openPrivacy,
    openForget,
    update,
    onFieldFocus,
    onFieldBlur,
  };
}
