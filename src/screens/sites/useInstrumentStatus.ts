// Home's line under the header: the connected instrument and its charge, and the calibration's age.
// The charge is asked once per showing from a new-board instrument; nothing streams on home, and the
// next listening screen takes the link's subscription over as always.
import { computed, onActivated, onDeactivated, ref } from 'vue';
import { useDevice } from '../../app/services';
import { readBattery } from '../../measure/answers';
import { AnswerAssembler } from '../../measure/assembler';
import { dispatchAnswers } from '../../measure/dispatch';
import { boardVersion } from '../../instrument/instrument';
import { settings } from '../../settings';
import { read } from '../../state/store';
import { calibrationAge, calibrationStale, calibrationTime, instrumentText } from './instrumentStatusRules';

/** The status line's texts, asked again at every showing of home. */
export function useInstrumentStatus() {
  const device = useDevice();
  const connected = ref(false);
  const name = ref('');
  const battery = ref<number>();
  const now = ref(Date.now());
  const taken = ref<number>();
  let ticker: ReturnType<typeof setInterval> | undefined;
  let mine = 0;

  const assembler = new AnswerAssembler(
    dispatchAnswers({
      '21': (answer) => {
        const levels = readBattery(answer.bytes);
        if (levels) battery.value = levels.battery_equip;
      },
    }),
  );

  const instrument = computed(() => instrumentText(connected.value, name.value, battery.value));
  const age = computed(() => calibrationAge(taken.value, now.value));
  const stale = computed(() => calibrationStale(taken.value, now.value, settings.calibrationMaxAgeHours));

  onActivated(() => {
    const showing = ++mine;
    now.value = Date.now();
    taken.value = calibrationTime([read('darkCurrentInfo'), read('whiteboardInfo')]);
    const equipment = read('equipmentInfo');
    const bound = read('btconnect');
    name.value = String(equipment?.equipmentName ?? bound?.name ?? '');
    battery.value = undefined;
    clearInterval(ticker);
    ticker = setInterval(() => (now.value = Date.now()), 60_000);
    device.isConnectedBlueTooth((_value, isConnected) => {
      if (showing !== mine) return;
      connected.value = isConnected && bound !== undefined;
      if (!connected.value || boardVersion(equipment) !== 2) return;
      device.blueToothSubscribeRawData((chunk, ok) => {
        if (ok && showing === mine) assembler.feed(chunk as Uint8Array);
      });
      device.blueToothWriteData('BATTERY');
    });
  });

  onDeactivated(() => {
    mine++;
    clearInterval(ticker);
    ticker = undefined;
  });

  return { connected, instrument, age, stale };
}
