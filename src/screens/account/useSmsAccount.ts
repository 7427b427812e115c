import { computed, onBeforeUnmount, ref } from 'vue';
import { useRouter } from 'vue-router';
import { showFailToast, showSuccessToast } from 'vant';
import { navigateWith } from '../../app/navParams';
import { useApi } from '../../app/services';
import { failureNotice, type ApiAnswer } from '../../utils/fetch';
import { createCountdown, sendLabel } from './countdown';
import { isMobileNumber } from './smsAccountRules';

export type SmsAccountKind = 'register' | 'forget';

export const RETURN_TO_LOGIN_MS = 3000;
const NO_ANSWER = '网络异常，请稍后重试';
/** The service's refusal within the 60 s after a code, with the seconds left. */
const RESEND_WAIT = /^请在(\d{1,2})秒后重试$/;

/**
 * Registration and password reset share one procedure: a mobile number confirmed by an SMS code, then
 * the main request, and back to the login screen with the number and password filled in.
 */
export function useSmsAccount(kind: SmsAccountKind) {
  const router = useRouter();
  const api = useApi();

  const username = ref('');
  const password = ref('');
  const verifyCode = ref('');
  const numberValid = ref(false);
  const isExistFlag = ref(false);
  const countdown = createCountdown();
  const { sendFlag, seconds } = countdown;
  const label = computed(() => sendLabel(sendFlag.value, seconds.value));
  // one code request and one main request at a time; after success the screen only waits to leave
  let sending = false;
  let submitting = false;
  let returnTimer: ReturnType<typeof setTimeout> | undefined;

  const checkNumber = (value: string) => (numberValid.value = isMobileNumber(value));
  const phoneRules = [{ validator: (value: string) => checkNumber(value), message: '请输入正确手机号' }];
  const passwordRules = [{ required: true, message: '请输入密码' }];
  const codeRules = [{ required: true, message: '请输入验证码' }];

  onBeforeUnmount(() => {
    countdown.stop();
    clearTimeout(returnTimer);
  });

  async function ask<T>(request: () => Promise<ApiAnswer<T>>): Promise<ApiAnswer<T> | undefined> {
    try {
      const answer = await request();
      if (!answer.data) showFailToast(NO_ANSWER);
      return answer.data ? answer : undefined;
    } catch (error) {
      showFailToast(failureNotice(error, NO_ANSWER));
      return undefined;
    }
  }

  /** The number already has an account: no code is sent. */
  async function checkNotRegistered(phone: string): Promise<boolean> {
    const answer = await ask(() => api.post('admin/mobile/isExist', { phone }));
    const code = answer?.data?.code;
    if (code === 200) {
      isExistFlag.value = false;
      return true;
    }
    if (code === 400) {
      isExistFlag.value = true;
      const message = answer?.data?.message;
      showFailToast({
        message: '账号已注册',
        onClose: () => {
          if (message && message !== '账号已注册') showFailToast(message);
        },
      });
    }
    return false;
  }

  /** The form, so that a send marks only the phone field. */
  const form = ref<{ validate(name?: string): Promise<void> }>();

  async function send() {
    const phone = username.value;
    form.value?.validate('phone').catch(() => {});
    // on the reset screen an empty number gets its own hint rather than the pattern's
    if (phone === '' && kind === 'forget') {
      showFailToast('请输入手机号码！');
      return;
    }
    if (!checkNumber(phone)) {
      showFailToast('请输入正确手机号码！');
      return;
    }
    if (!sendFlag.value || sending) return;
    sending = true;
    try {
      if (kind === 'register' && !(await checkNotRegistered(phone))) return;
      const answer = await ask(() => api.post<string>('admin/sendMs', { phoneNumber: phone }));
      if (!answer) return;
      const wait = answer.data?.code === 400 ? RESEND_WAIT.exec(String(answer.data.message ?? '')) : null;
      if (answer.data?.code === 200) {
        showSuccessToast(kind === 'register' ? '验证码发送成功！' : String(answer.data.result ?? '验证码发送成功！'));
        countdown.start();
      } else if (wait) {
        // a code went to this number less than 60 s ago (from another screen or before a reload)
        showFailToast(wait[0]);
        countdown.start(Number(wait[1]));
      } else {
        showFailToast('验证码发送失败，请重试！');
      }
    } finally {
      sending = false;
    }
  }

  async function submit() {
    if (submitting) return;
    const phone = username.value;
    const typed = password.value;
    const code = verifyCode.value;
    if (!checkNumber(phone) || code === '' || typed === '') {
      showFailToast('请输入完整信息');
      return;
    }
    submitting = true;
    const body = { phone, password: typed, verifyCode: code };
    const answer = await ask(() => (kind === 'register' ? api.post('mobile/register', body) : api.put('admin/mobile/password', body)));
    if (answer?.data?.code === 200) {
      showSuccessToast(kind === 'register' ? '注册完成，将跳转至登录页面' : '修改密码成功！');
      returnTimer = setTimeout(() => {
        void navigateWith(router, { name: 'login' }, { username: phone, password: typed });
      }, RETURN_TO_LOGIN_MS);
      return;
    }
    submitting = false;
    if (answer?.data) showFailToast(answer.data.message || '操作失败，请稍后重试');
  }

  function backToLogin() {
    void router.push('/');
  }

  return {
    form,
    username,
    password,
    verifyCode,
    numberValid,
    isExistFlag,
    sendFlag,
    seconds,
    label,
    phoneRules,
    passwordRules,
    codeRules,
    send,
    submit,
    backToLogin,
  };
}
