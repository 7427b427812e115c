import { computed, onMounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import { useDevice } from '../../app/services';
import { readBattery } from '../../measure/answers';
import { AnswerAssembler } from '../../measure/assembler';
import { dispatchAnswers } from '../../measure/dispatch';
import { boardVersion } from '../../instrument/instrument';
import { settings } from '../../settings';
import { read, readText } from '../../state/store';
import type { EquipmentInfo } from '../../state/records';

// The instrument screen: the bound instrument's record, and the two battery levels it answers to
// BATTERY (an old board has no battery rows). Without a bound, open link it says so and leads back.

export function useEquipInfo() {
  const router = useRouter();
  const device = useDevice();

  const equipmentInfo = ref<EquipmentInfo>({});
  const battery_equip = ref(0);
  const battery_light = ref(0);
  /** The question "未绑定设备，请先绑定设备！" is open. */
  const noBtnFlag = ref(false);

  const assembler = new AnswerAssembler(
    dispatchAnswers({
      '21': (answer) => {
        const levels = readBattery(answer.bytes);
        if (!levels) return;
        battery_equip.value = levels.battery_equip;
        battery_light.value = levels.battery_light;
      },
    }),
    { verifyChecksum: settings.verifyAnswerChecksum },
  );

  const boardText = computed(() => {
    const version = boardVersion(equipmentInfo.value);
    return version === 1 ? '老主板' : version === 2 ? '新主板' : '';
  });
  /** The battery rows: every board but the old one, which reports no levels. */
  const showBatteryFlag = computed(() => boardVersion(equipmentInfo.value) !== 1);

  onMounted(() => {
    device.blueToothWriteData('BATTERY');
    // the subscription stays when the screen is left: the next listening screen replaces it
    device.blueToothSubscribeRawData((chunk, ok) => {
      if (ok) assembler.feed(chunk as Uint8Array);
    });
    device.isConnectedBlueTooth((_value, connected) => {
      if (!connected || readText('btconnect') === undefined) {
        noBtnFlag.value = true;
        return;
      }
      equipmentInfo.value = read('equipmentInfo') ?? {};
    });
  });

  function toUser() {
    noBtnFlag.value = false;
    void router.push('/user');
  }

  return { equipmentInfo, battery_equip, battery_light, boardText, showBatteryFlag, noBtnFlag, toUser };
}
